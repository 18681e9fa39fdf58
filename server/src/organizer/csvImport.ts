// Node's own decoder: it knows Windows-1252 (a global one may be replaced by a runtime's).
import { TextDecoder } from 'node:util';

import type { Category } from '../data/repositories/organizerRaces';
import type { RegistrationFields } from '../data/repositories/startList';

import { type RiderInput, checkRider } from './startList';

// A start list exported by a spreadsheet: header row, comma or semicolon, UTF-8 (with or without
// a byte order mark) or Windows-1252, as Spanish-locale spreadsheets save it. Read into rows,
// each with the fields to store or the reason it cannot be stored.

const MAX_ROWS = 5000;

export interface PreviewRow {
  /** The row's line in the file (the header is line 1). */
  linea: number;
  dorsal: string;
  nombre: string;
  apellido: string;
  categoria: string;
  estado: string;
  error: string | null;
  fields: RegistrationFields | null;
  /** The organiser corrected this row in the preview. */
  corregida: boolean;
}

export interface Preview {
  separador: ',' | ';';
  codificacion: 'UTF-8' | 'Windows-1252';
  filas: PreviewRow[];
  errores: number;
}

export class CsvError extends Error {}

/** UTF-8 when the bytes are valid UTF-8 (a mark in front is dropped), else Windows-1252. */
function decode(bytes: Uint8Array): { text: string; encoding: Preview['codificacion'] } {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = bom ? bytes.subarray(3) : bytes;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(body), encoding: 'Windows-1252' };
  }
}

/** Records of the text, quotes as spreadsheets write them ("" inside quotes is one "). */
function records(text: string, sep: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      out.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    out.push(row);
  }
  return out;
}

/** The separator of the header line: the one it holds more of, outside quotes. */
function separatorOf(text: string): Preview['separador'] {
  const header = text.split(/\r\n|\r|\n/, 1)[0].replace(/"[^"]*"/g, '');
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

const plain = (s: string) =>
  s
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

const COLUMNS: Record<string, keyof Omit<PreviewRow, 'linea' | 'error' | 'fields'>> = {
  dorsal: 'dorsal',
  nombre: 'nombre',
  nombres: 'nombre',
  apellido: 'apellido',
  apellidos: 'apellido',
  categoria: 'categoria',
  estado: 'estado',
};

/**
 * Reads the file against the edition's categories and the bibs it already has. A file that
 * cannot be read as a start list at all throws a CsvError with the reason in Spanish.
 */
export function preview(
  bytes: Uint8Array,
  cats: readonly Category[],
  takenBibs: ReadonlySet<string>,
  /** Rows corrected in the preview, by line: they stand in for the file's. */
  fixes: ReadonlyMap<number, RiderInput> = new Map(),
): Preview {
  const { text, encoding } = decode(bytes);
  const separador = separatorOf(text);
  const [header, ...rest] = records(text, separador);
  if (!header || header.every((h) => h.trim() === '')) throw new CsvError('El archivo está vacío');
  const index = new Map<string, number>();
  header.forEach((h, i) => {
    const key = COLUMNS[plain(h)];
    if (key && !index.has(key)) index.set(key, i);
  });
  const missing = ['dorsal', 'nombre', 'categoria'].filter((k) => !index.has(k));
  if (missing.length > 0) {
    throw new CsvError(
      `Faltan columnas en la primera fila: ${missing.map((m) => (m === 'categoria' ? 'Categoría' : m[0].toUpperCase() + m.slice(1))).join(', ')}. ` +
        'La primera fila debe nombrar las columnas Dorsal, Nombre, Apellido y Categoría.',
    );
  }
  const lines = rest.map((cells, i) => ({ cells, linea: i + 2 })).filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (lines.length > MAX_ROWS) throw new CsvError(`El archivo tiene más de ${MAX_ROWS} corredores`);
  const cell = (cells: string[], key: string) => {
    const i = index.get(key);
    return i === undefined ? '' : (cells[i] ?? '').trim();
  };
  const firstLine = new Map<string, number>();
  const filas = lines.map(({ cells, linea }): PreviewRow => {
    const fix = fixes.get(linea);
    const row = fix
      ? { ...fix, dorsal: fix.dorsal.trim() }
      : {
          dorsal: cell(cells, 'dorsal'),
          nombre: cell(cells, 'nombre'),
          apellido: cell(cells, 'apellido'),
          categoria: cell(cells, 'categoria'),
          estado: cell(cells, 'estado'),
        };
    const checked = checkRider(row, cats, false);
    let error = 'error' in checked ? checked.error : null;
    if (error === null && row.dorsal !== '') {
      const earlier = firstLine.get(row.dorsal);
      if (takenBibs.has(row.dorsal)) error = `El dorsal ${row.dorsal} ya está inscrito en esta carrera`;
      else if (earlier !== undefined) error = `El dorsal ${row.dorsal} se repite (ya está en la fila ${earlier})`;
    }
    if (row.dorsal !== '' && !firstLine.has(row.dorsal)) firstLine.set(row.dorsal, linea);
    return {
      linea,
      ...row,
      error,
      fields: error === null && 'ok' in checked ? checked.ok : null,
      corregida: fix !== undefined,
    };
  });
  return { separador, codificacion: encoding, filas, errores: filas.filter((f) => f.error !== null).length };
}
