// Every time and every unassigned arrival of an edition as a CSV file: the timekeeper's own
// backup of the server, opened by organisers in spreadsheets (hence the byte order mark).
import type { LocalStore } from '../store/localStore';
import { editionDisplayName, riderDisplayName } from '../store/recordLabels';
import { type Arrival, type EditionBundle, type TimeRecord } from '../store/records';

import { formatCaptureMoment } from './timeTexts';
import { isDisqualificationMarker } from './validation';

export const CSV_MIME_TYPE = 'text/csv';
const CSV_COLUMNS = ['Dorsal', 'Nombre', 'Categoría', 'Etapa', 'Punto', 'Vuelta', 'Hora', 'Neto', 'Estado'];

const BOM = '\uFEFF';
const ROW_SEPARATOR = '\r\n';

export interface CsvFile {
  readonly fileName: string;
  readonly mimeType: string;
  /** The whole file as text, byte order mark first. */
  readonly text: string;
  /** The text encoded as UTF-8 (starts with EF BB BF). */
  readonly bytes: Uint8Array;
  /** The text handed to the share sheet with the file. */
  readonly shareText: string;
}

/** A field with a double quote, comma or line break goes between quotes, its quotes doubled. */
export function escapeCsvField(field: string): string {
  return /[",\n\r]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/** "tiempos-{idEdicion}-{yyyyMMdd-HHmm}.csv" from the phone's local clock. */
export function csvFileName(idEdicion: number, nowMs: number): string {
  const m = formatCaptureMoment(nowMs);
  const stamp = `${m.substring(0, 4)}${m.substring(5, 7)}${m.substring(8, 10)}-${m.substring(11, 13)}${m.substring(14, 16)}`;
  return `tiempos-${idEdicion}-${stamp}.csv`;
}

/**
 * Builds the file. `times` in the order they were stored (ascending `id`), official and backup
 * alike; `arrivals` in crossing order (only those not assigned are listed).
 */
function buildTimesCsv(
  bundle: EditionBundle,
  times: readonly TimeRecord[],
  arrivals: readonly Arrival[],
  nowMs: number,
): CsvFile {
  const stageName = new Map(bundle.stages.map((s) => [s.idEtapa, s.nombre]));
  const pointsById = new Map(bundle.points.map((p) => [p.idPuntoControl, p]));
  const rows: string[][] = [CSV_COLUMNS];

  for (const t of times) {
    if (isDisqualificationMarker(t)) continue;
    const rider = bundle.registrationsById.get(t.idInscripcion);
    const category = rider === undefined ? undefined : bundle.categoriesById.get(rider.idCategoria);
    const hora =
      t.milesimas === null ? t.tiempo_oficial : `${t.tiempo_oficial}.${String(t.milesimas).padStart(3, '0')}`;
    rows.push([
      rider?.dorsal ?? '',
      rider === undefined ? '' : riderDisplayName(rider),
      category?.nombre ?? '',
      stageName.get(t.idEtapa) ?? '',
      pointsById.get(t.idPuntoControl)?.nombre ?? '',
      String(t.numero_vuelta),
      hora,
      t.tiempo_neto ?? '',
      t.respaldo ? `respaldo (${t.estado})` : t.estado,
    ]);
  }

  for (const a of arrivals) {
    if (a.estado === 'asignada') continue;
    const waiting = a.estado === 'pendiente';
    const point = pointsById.get(a.idPuntoControl);
    rows.push([
      '',
      waiting ? 'SIN DORSAL' : 'DESCARTADA',
      '',
      point === undefined ? '' : (stageName.get(point.idEtapa) ?? ''),
      point?.nombre ?? '',
      '',
      a.momento.substring(11, 23),
      '',
      waiting ? 'llegada sin dorsal' : 'llegada descartada',
    ]);
  }

  const text = BOM + rows.map((r) => r.map(escapeCsvField).join(',')).join(ROW_SEPARATOR);
  return {
    fileName: csvFileName(bundle.edition.idEdicion, nowMs),
    mimeType: CSV_MIME_TYPE,
    text,
    bytes: new TextEncoder().encode(text),
    shareText: `Tiempos de ${editionDisplayName(bundle.edition)}`,
  };
}

/**
 * Reads every time and arrival of the edition and builds the file; sharing it is the screen's
 * part. `now` is the phone's own clock (the file name tells when it was made on this phone).
 */
export async function exportTimesCsv(store: LocalStore, bundle: EditionBundle, now: () => number): Promise<CsvFile> {
  const id = bundle.edition.idEdicion;
  const times = [...(await store.listAllTimes(id))].reverse();
  const arrivals = await store.listArrivals(id);
  return buildTimesCsv(bundle, times, arrivals, now());
}
