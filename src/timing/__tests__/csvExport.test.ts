/*
 * Checks the CSV file that hands an edition's times to a spreadsheet: field quoting, file name,
 * and which rows appear in what order. The export reads the store and the edition's bundle, writes
 * the times first and then the arrivals without a bib, and returns the text together with its
 * bytes, name and share text. The clock is passed in, so the name can be compared exactly.
 */
import { discardArrival } from '../arrivals';
import { csvFileName, escapeCsvField, exportTimesCsv } from '../csvExport';
import { captureAndAssign, captureArrival } from '../registration';

import { at, ED, FINISH, MIDPOINT, NOW, openRace, racePackage, USER } from './helpers';

const HEADER = 'Dorsal,Nombre,Categoría,Etapa,Punto,Vuelta,Hora,Neto,Estado';

// A field is quoted only if it contains a comma, a quote or a line break, and inner quotes are
// doubled. An empty field stays empty and does not become a pair of quotes.
test.each([
  ['Pérez', 'Pérez'],
  ['Pérez, Juan', '"Pérez, Juan"'],
  ['Juan "el Rápido"', '"Juan ""el Rápido"""'],
  ['dos\nlíneas', '"dos\nlíneas"'],
  ['', ''],
])('field %p is written %p', (field, written) => {
  expect(escapeCsvField(field)).toBe(written);
});

test('the file name carries the edition and the local date and time to the minute', () => {
  // JavaScript counts months from 0, so (2025, 0, 5) is 5 January. Month, day, hour and minute are
  // padded to two digits, and the 59 seconds are cut off, not rounded up to 0704.
  expect(csvFileName(ED, new Date(2025, 0, 5, 7, 3, 59).getTime())).toBe('tiempos-10-20250105-0703.csv');
  // A practice edition has a negative id, whose minus sign gives the double hyphen.
  expect(csvFileName(-1, new Date(2025, 11, 31, 23, 9).getTime())).toBe('tiempos--1-20251231-2309.csv');
});

test('an edition with no times and no arrivals gives the byte order mark and the header only', async () => {
  const race = await openRace();
  const file = await exportTimesCsv(race.store, (await race.store.editionBundle(ED))!, () => NOW);
  expect(file.text).toBe(`\uFEFF${HEADER}`);
  // U+FEFF is three bytes in UTF-8. Spreadsheet programs use this mark to recognise the encoding,
  // without which accented names may come out garbled.
  expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(file.mimeType).toBe('text/csv');
  expect(file.fileName).toBe('tiempos-10-20250510-1041.csv');
  expect(file.shareText).toBe('Tiempos de Clásica · Vuelta de prueba');
});

test('every time in storage order, backup and refused ones included, then the arrivals that never got a bib', async () => {
  // The package has gaps on purpose: category 77 is not known for rider 8, and the third result
  // refers to a rider, point and stage that do not exist. Such rows must still be exported, with
  // those fields left empty.
  const pkg = racePackage({
    inscripciones: [
      {
        idInscripcion: 1,
        dorsal: '7',
        nombre: 'Juan',
        apellido: 'Pérez, "el Rápido"',
        idCategoria: 2,
        estado: 'CONFIRMADA',
      },
      { idInscripcion: 2, dorsal: '8', nombre: 'Eva', apellido: 'Mora', idCategoria: 77, estado: 'CONFIRMADA' },
    ],
    salidas: [{ idEtapa: 1, idCategoria: 2, hora_salida: '10:00:00' }],
    resultados: [
      {
        idResultado: 1,
        idInscripcion: 2,
        idPuntoControl: MIDPOINT,
        idEtapa: 1,
        tiempo_oficial: '10:20:00',
        descalificado: false,
      },
      {
        idResultado: 2,
        idInscripcion: 2,
        idPuntoControl: FINISH,
        idEtapa: 1,
        tiempo_oficial: '00:00:00',
        descalificado: true,
      },
      {
        idResultado: 3,
        idInscripcion: 99,
        idPuntoControl: 555,
        idEtapa: 9,
        tiempo_oficial: '10:30:00',
        milesimas: 5,
        descalificado: false,
      },
    ],
  });
  const race = await openRace(pkg);
  const capture = (respaldo: boolean, hms: string, ms: number) =>
    captureAndAssign(race.ctx, {
      idEdicion: ED,
      idUsuario: USER,
      registration: race.rider('7'),
      momento: at(hms, ms),
      point: race.point(FINISH),
      respaldo,
    });
  await capture(false, '10:41:07', 7);
  await capture(true, '10:41:08', 250);
  await race.store.transaction((sql) => sql.run("UPDATE tiempos SET estado = 'rechazada' WHERE idResultado = 1"));
  await captureArrival(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    momento: at('10:50:00', 999),
    point: race.point(FINISH),
  });
  // Captured after the 10:50:00 arrival but with an earlier moment, so the expected rows show that
  // arrivals are listed by crossing time and not by insertion.
  const discarded = await captureArrival(race.ctx, {
    idEdicion: ED,
    idUsuario: USER,
    momento: at('10:49:00', 1),
    point: race.point(MIDPOINT),
  });
  await discardArrival(race.store, discarded);

  const file = await exportTimesCsv(race.store, (await race.store.editionBundle(ED))!, () => NOW);
  // Drops the byte order mark, then splits at the CRLF between rows.
  const rows = file.text.slice(1).split('\r\n');
  // Milliseconds appear only where they are known, padded as in 10:41:07.007. The net time is
  // counted from the 10:00:00 start, so 10:41:07 gives 00:41:07. The flagged 00:00:00 result is
  // missing, and the two assigned arrivals are not repeated because their times already stand for
  // them.
  expect(rows).toEqual([
    HEADER,
    '8,Eva Mora,,Etapa 1,Alto del Puerto,1,10:20:00,,rechazada',
    ',,,,,1,10:30:00.005,,servidor',
    '7,"Juan Pérez, ""el Rápido""",Máster,Etapa 1,Meta,1,10:41:07.007,00:41:07,pendiente',
    '7,"Juan Pérez, ""el Rápido""",Máster,Etapa 1,Meta,1,10:41:08.250,00:41:08,respaldo (pendiente)',
    ',DESCARTADA,,Etapa 1,Alto del Puerto,,10:49:00.001,,llegada descartada',
    ',SIN DORSAL,,Etapa 1,Meta,,10:50:00.999,,llegada sin dorsal',
  ]);
  // CRLF separates rows and does not end the last one, so no empty row follows.
  expect(file.text.endsWith('\r\n')).toBe(false);
});

test('only disqualification markers are left out: a flagged real time and a passing at midnight stay', async () => {
  const result = (
    idResultado: number,
    tiempo_oficial: string,
    descalificado: boolean,
    idPuntoControl: number = FINISH,
  ) => ({
    idResultado,
    idInscripcion: 1,
    idPuntoControl,
    idEtapa: 1,
    tiempo_oficial,
    descalificado,
  });
  // A row is left out only if it is both flagged and at 00:00:00. The second result has just the
  // flag and the third just the midnight time, so both stay.
  const race = await openRace(
    racePackage({
      resultados: [
        result(1, '00:00:00', true),
        result(2, '10:20:00', true, MIDPOINT),
        result(3, '00:00:00', false, MIDPOINT),
      ],
    }),
  );
  const file = await exportTimesCsv(race.store, (await race.store.editionBundle(ED))!, () => NOW);
  // Index 6 is the Hora column. Splitting at commas works here because no field before it contains
  // one.
  expect(
    file.text
      .slice(1)
      .split('\r\n')
      .slice(1)
      .map((row) => row.split(',')[6]),
  ).toEqual(['10:20:00', '00:00:00']);
});
