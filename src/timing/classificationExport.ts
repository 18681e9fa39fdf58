// The provisional classification handed over: a CSV file for a spreadsheet and a plain text for
// a message. The file is for spreadsheets set to Spanish, whose list separator is the semicolon
// (the comma is their decimal mark): fields go between semicolons, in UTF-8 with a byte order
// mark so accents read right, rows end in CR LF.
import { editionDisplayName, riderDisplayName } from '../store/recordLabels';
import type { Category, EditionBundle, Stage } from '../store/records';

import { gapToLeader, type RankedEntry } from './classification';
import { timeStateLabel } from './consoleTexts';
import { CSV_MIME_TYPE, type CsvFile } from './csvExport';
import { durationSeconds, formatCaptureMoment, formatDuration, shortDuration } from './timeTexts';

// The last column is whether each time reached the server, not a rider's standing: named so.
const CLASSIFICATION_COLUMNS = [
  'Puesto',
  'Dorsal',
  'Nombre',
  'Categoría',
  'Tiempo neto',
  'Diferencia',
  'Envío del tiempo',
];

const BOM = '\uFEFF';
const ROW_SEPARATOR = '\r\n';

/**
 * A field with a semicolon, a double quote or a line break goes between quotes, its quotes
 * doubled. A text a spreadsheet would take for a formula (=, +, -, @ first) gets an apostrophe
 * in front, so a name typed on the server never runs as one.
 */
export function semicolonField(field: string): string {
  const safe = /^[=+\-@\t\r]/.test(field) ? `'${field}` : field;
  return /[";\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export interface ClassificationInput {
  readonly bundle: EditionBundle;
  readonly stage: Stage;
  /** The ranked riders as the screen shows them. */
  readonly entries: readonly RankedEntry[];
  /** The category chosen on the screen; none for all. */
  readonly category: Category | null;
}

/** "Clasificación · Vuelta · Etapa 1" and, under it, the category shown. */
function heading({ bundle, stage }: ClassificationInput): string {
  const stagePart = bundle.stages.length > 1 ? ` · ${stage.nombre}` : '';
  return `Clasificación provisional · ${editionDisplayName(bundle.edition)}${stagePart}`;
}

function categoryName(input: ClassificationInput, entry: RankedEntry): string {
  return input.bundle.categoriesById.get(entry.registration.idCategoria)?.nombre ?? '';
}

/** The gap as a duration a spreadsheet reads ("00:00:07"); empty for the leader or no net time. */
function gapDuration(entry: RankedEntry, entries: readonly RankedEntry[]): string {
  if (entry.place === 1) return '';
  const leader = entries.find((e) => e.place === 1);
  const mine = durationSeconds(entry.time.tiempo_neto);
  const best = leader === undefined ? null : durationSeconds(leader.time.tiempo_neto);
  return mine === null || best === null ? '' : formatDuration(mine - best);
}

/** "clasificacion-{idEdicion}-{idEtapa}-{yyyyMMdd-HHmm}.csv" from the phone's local clock. */
function classificationFileName(idEdicion: number, idEtapa: number, nowMs: number): string {
  const m = formatCaptureMoment(nowMs);
  const stamp = `${m.substring(0, 4)}${m.substring(5, 7)}${m.substring(8, 10)}-${m.substring(11, 13)}${m.substring(14, 16)}`;
  return `clasificacion-${idEdicion}-${idEtapa}-${stamp}.csv`;
}

export function buildClassificationCsv(input: ClassificationInput, nowMs: number): CsvFile {
  const { bundle, stage, entries } = input;
  const rows: string[][] = [CLASSIFICATION_COLUMNS];
  for (const entry of entries) {
    rows.push([
      entry.place === null ? '' : String(entry.place),
      entry.registration.dorsal,
      riderDisplayName(entry.registration),
      categoryName(input, entry),
      durationSeconds(entry.time.tiempo_neto) === null ? '' : (entry.time.tiempo_neto ?? ''),
      gapDuration(entry, entries),
      timeStateLabel(entry.time),
    ]);
  }
  const text = BOM + rows.map((r) => r.map(semicolonField).join(';')).join(ROW_SEPARATOR) + ROW_SEPARATOR;
  return {
    fileName: classificationFileName(bundle.edition.idEdicion, stage.idEtapa, nowMs),
    mimeType: CSV_MIME_TYPE,
    text,
    bytes: new TextEncoder().encode(text),
    shareText: heading(input),
  };
}

/** The classification as lines of a message: "1. 12 · Ana Ruiz · Élite · 41:07 · +0:03". */
export function classificationText(input: ClassificationInput): string {
  const lines = [heading(input), input.category === null ? 'Todas las categorías' : input.category.nombre, ''];
  for (const entry of input.entries) {
    const parts = [
      `${entry.place === null ? '—' : `${entry.place}.`} ${entry.registration.dorsal}`,
      riderDisplayName(entry.registration),
    ];
    if (input.category === null) parts.push(categoryName(input, entry));
    const net =
      durationSeconds(entry.time.tiempo_neto) === null ? 'sin tiempo neto' : shortDuration(entry.time.tiempo_neto);
    parts.push(net);
    const gap = gapToLeader(entry, input.entries);
    if (gap !== null) parts.push(gap);
    lines.push(parts.filter((p) => p !== '').join(' · '));
  }
  return lines.join('\n');
}
