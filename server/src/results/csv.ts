// Results as a CSV file for a spreadsheet in a Spanish locale: semicolons (the decimal comma
// makes the comma a poor separator there), UTF-8 with a byte order mark (without it names with
// accents open garbled) and CRLF line ends, as the phones write their classification.
import { formatDuration } from '../time';

import type { CategoryGeneral } from './general';
import { riderName } from './source';
import type { CategoryStageResults } from './stage';

const RESULTS_CSV_COLUMNS = ['Puesto', 'Dorsal', 'Nombre', 'Categoría', 'Equipo', 'Tiempo neto', 'Diferencia'];
export const RESULTS_CSV_MIME_TYPE = 'text/csv; charset=utf-8';

const BOM = '\uFEFF';
const SEPARATOR = ';';
const ROW_SEPARATOR = '\r\n';

/**
 * A field with a separator, a double quote or a line break goes between quotes, its quotes
 * doubled. Text typed by people (names, bibs, teams) that a spreadsheet would run as a formula
 * gets a leading apostrophe, which the spreadsheet shows as plain text.
 */
export function csvField(field: string, typed: boolean): string {
  const safe = typed && /^[=+\-@\t\r]/.test(field) ? `'${field}` : field;
  return /[;"\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One line of the file: the place (or the rider's mark), the rider, net time and gap. */
export interface ResultsCsvRow {
  readonly puesto: string;
  readonly dorsal: string;
  readonly nombre: string;
  readonly categoria: string;
  readonly equipo: string;
  /** Seconds; none leaves the cell empty. */
  readonly netoSegundos: number | null;
  readonly diferenciaSegundos: number | null;
}

/** The file's whole text, byte order mark first. Durations are written "HH:MM:SS". */
export function resultsCsv(rows: readonly ResultsCsvRow[]): string {
  const lines = [RESULTS_CSV_COLUMNS.map((c) => csvField(c, false)).join(SEPARATOR)];
  for (const r of rows) {
    const duration = (s: number | null) => (s === null ? '' : formatDuration(s));
    lines.push(
      [
        csvField(r.puesto, false),
        csvField(r.dorsal, true),
        csvField(r.nombre, true),
        csvField(r.categoria, true),
        csvField(r.equipo, true),
        duration(r.netoSegundos),
        duration(r.diferenciaSegundos),
      ].join(SEPARATOR),
    );
  }
  return BOM + lines.join(ROW_SEPARATOR) + ROW_SEPARATOR;
}

/**
 * A stage's rows, category after category: the classification in order (a rider without start
 * has no place), then the withdrawn riders marked "RETIRADA" and the disqualified marked "DQ".
 */
export function stageCsvRows(categories: readonly CategoryStageResults[]): ResultsCsvRow[] {
  return categories.flatMap((c) => [
    ...c.entries.map((e) => ({
      puesto: e.place === null ? '' : String(e.place),
      dorsal: e.rider.dorsal,
      nombre: riderName(e.rider),
      categoria: c.category.nombre,
      equipo: e.rider.equipo ?? '',
      netoSegundos: e.netSeconds,
      diferenciaSegundos: e.gapSeconds,
    })),
    ...[
      ...c.withdrawn.map((rider) => ({ rider, mark: 'RETIRADA' })),
      ...c.disqualified.map((d) => ({ rider: d.rider, mark: 'DQ' })),
    ].map(({ rider, mark }) => ({
      puesto: mark,
      dorsal: rider.dorsal,
      nombre: riderName(rider),
      categoria: c.category.nombre,
      equipo: rider.equipo ?? '',
      netoSegundos: null,
      diferenciaSegundos: null,
    })),
  ]);
}

/** The general classification's rows, category after category; the net time is the total. */
export function generalCsvRows(categories: readonly CategoryGeneral[]): ResultsCsvRow[] {
  return categories.flatMap((c) =>
    c.entries.map((e) => ({
      puesto: String(e.place),
      dorsal: e.rider.dorsal,
      nombre: riderName(e.rider),
      categoria: c.category.nombre,
      equipo: e.rider.equipo ?? '',
      netoSegundos: e.totalSeconds,
      diferenciaSegundos: e.gapSeconds,
    })),
  );
}
