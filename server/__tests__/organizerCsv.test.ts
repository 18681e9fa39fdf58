/*
 * Feeds start lists, as raw bytes, to the import preview and checks what it makes of them without
 * a server or database. The preview receives the file, the race's categories and the bibs already
 * entered. Problems in a row are reported on that row while the rest stay usable; a file that
 * cannot be read as a list at all throws instead.
 */
import { CsvError, preview } from '../src/organizer/csvImport';

/**
 * One category limits its bibs to 1–99 and the other has null limits, so bibs 13 and 14 pass in
 * the second with no range check to fail.
 */
const CATS = [
  { idCategoria: 1, nombre: 'Élite', dorsal_desde: 1, dorsal_hasta: 99 },
  { idCategoria: 2, nombre: 'Máster', dorsal_desde: null, dorsal_hasta: null },
];

const utf8 = (s: string) => Buffer.from(s, 'utf8');
const withBom = (s: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(s)]);
/** Windows-1252 for the Latin-1 range, as a Spanish spreadsheet saves accents. */
const cp1252 = (s: string) => Buffer.from(s, 'latin1');

describe('reading a start list file', () => {
  const GOOD = [
    ['Dorsal', 'Nombre', 'Apellido', 'Categoría'],
    ['7', 'José', 'Núñez', 'Élite'],
    ['007', 'María "Mari"', 'Peña, de la', 'máster'],
  ];
  // Quotes a cell only when it holds the separator or a quote, doubling inner quotes. "Peña, de
  // la" is therefore quoted with commas but bare with semicolons. The text ends with a line break,
  // which must not yield a third row.
  const csv = (sep: string, eol = '\r\n') =>
    GOOD.map((r) =>
      r.map((c) => (c.includes(sep) || c.includes('"') ? `"${c.replace(/"/g, '""')}"` : c)).join(sep),
    ).join(eol) + eol;

  // In the Windows-1252 cases the é of José is a single byte that is not valid UTF-8 before a
  // separator, so the two encodings really differ in the input.
  test.each([
    ['comma, UTF-8', utf8(csv(',')), ',', 'UTF-8'],
    ['semicolon, UTF-8 with BOM', withBom(csv(';')), ';', 'UTF-8'],
    ['semicolon, Windows-1252', cp1252(csv(';')), ';', 'Windows-1252'],
    ['comma, Windows-1252, bare LF', cp1252(csv(',', '\n')), ',', 'Windows-1252'],
  ])('%s', (_name, bytes, separador, codificacion) => {
    const p = preview(bytes, CATS, new Set());
    expect(p).toMatchObject({ separador, codificacion, errores: 0 });
    // The file has no status column, yet both riders are expected as CONFIRMADA.
    expect(p.filas.map((f) => f.fields)).toEqual([
      { dorsal: '7', nombre: 'José', apellido: 'Núñez', idCategoria: 1, estado: 'CONFIRMADA' },
      // Bibs are text: 007 is not 7. Quotes, separators inside them, and a category in lower case.
      { dorsal: '007', nombre: 'María "Mari"', apellido: 'Peña, de la', idCategoria: 2, estado: 'CONFIRMADA' },
    ]);
  });

  test('each row error is told on its own line, the others stay good', () => {
    const file = [
      'dorsal;nombre;apellidos;categoria;estado',
      '1;Ana;López;Élite;',
      '1;Berta;Gómez;Élite;',
      '5;Carla;Ruiz;Juvenil;',
      '6;;Sin Nombre;Élite;',
      '150;Dora;Fuera;Élite;',
      '12;Elena;Ya Inscrita;Élite;',
      '13;Fina;Mal Estado;Máster;DQ',
      ';;;;',
      '14;Gloria;Retirada;Máster;retirada',
    ].join('\n');
    const p = preview(utf8(file), CATS, new Set(['12']));
    expect(p.filas.map((f) => [f.linea, f.error])).toEqual([
      [2, null],
      [3, 'El dorsal 1 se repite (ya está en la fila 2)'],
      [4, 'La categoría «Juvenil» no existe en esta carrera'],
      [5, 'Falta el nombre'],
      [6, 'El dorsal 150 está fuera del rango de «Élite» (1–99)'],
      [7, 'El dorsal 12 ya está inscrito en esta carrera'],
      [8, 'El estado «DQ» no es válido: Confirmada, Pendiente, Retirada o Anulada'],
      [10, null],
    ]);
    expect(p.errores).toBe(6);
    expect(p.filas[7].fields?.estado).toBe('RETIRADA');
  });

  test('a category is found by its name without case or accents, and never picked between two that fit', () => {
    // Two names alike can only come from a race stored before such names were refused.
    const twins = [...CATS, { idCategoria: 3, nombre: 'elite', dorsal_desde: null, dorsal_hasta: null }];
    const file = ['Dorsal;Nombre;Categoría', '7;Ana;ELITE', '8;Berta;Master', '9;Carla;  máster '].join('\n');
    expect(preview(utf8(file), CATS, new Set()).filas.map((f) => [f.error, f.fields?.idCategoria])).toEqual([
      [null, 1],
      [null, 2],
      [null, 2],
    ]);
    // Only the row whose category is ambiguous fails, and it carries no fields; the Máster rows
    // are still matched.
    expect(preview(utf8(file), twins, new Set()).filas.map((f) => [f.error, f.fields?.idCategoria])).toEqual([
      [
        'Hay 2 categorías que se llaman «ELITE» en esta carrera: cambia el nombre de una en la página de la carrera',
        undefined,
      ],
      [null, 2],
      [null, 2],
    ]);
  });

  test.each([
    ['an empty file', ''],
    ['a header without the category', 'Dorsal,Nombre\n1,Ana\n'],
  ])('%s cannot be read as a start list', (_name, text) => {
    // Checks the error's class, which separates an unreadable file from row errors, since those
    // are returned and not thrown.
    expect(() => preview(utf8(text), CATS, new Set())).toThrow(CsvError);
  });
});
