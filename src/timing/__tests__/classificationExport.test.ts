/*
 * Builds the CSV file and the shareable text of a classification from times that were really
 * captured into a test race. The finished helper gives both categories a start, captures three
 * riders at the finish and reads the bundle and times back from the store. Each test then ranks
 * those times and passes the entries to the builder under test, so a change in capture or ranking
 * can also fail here.
 */
import { rankStage } from '../classification';
import { buildClassificationCsv, classificationText, semicolonField } from '../classificationExport';
import { captureAndAssign } from '../registration';

import { at, ED, FINISH, NOW, openRace, racePackage, STAGE, USER } from './helpers';

// A field is quoted when it holds a semicolon or a quote, and inner quotes are doubled. A comma
// needs nothing, because the separator is the semicolon. A leading = or - gets an apostrophe so
// that a spreadsheet reads text and not a formula; the apostrophe is added first and ends up
// inside the quotes.
test.each([
  ['Pérez', 'Pérez'],
  ['Pérez; Juan', '"Pérez; Juan"'],
  ['Pérez, Juan', 'Pérez, Juan'],
  ['Juan "el Rápido"', '"Juan ""el Rápido"""'],
  ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
  ['-5', "'-5"],
  ['', ''],
])('field %p is written %p', (field, written) => {
  expect(semicolonField(field)).toBe(written);
});

async function finished() {
  // Both categories start at 10:00:00, so a crossing at 10:41:07 gives a net time of 00:41:07 in
  // either.
  const pkg = racePackage({
    salidas: [
      { idEtapa: STAGE, idCategoria: 1, hora_salida: '10:00:00' },
      { idEtapa: STAGE, idCategoria: 2, hora_salida: '10:00:00' },
    ],
  });
  const race = await openRace(pkg);
  // Bibs 12 and A12 cross in the same second, and every capture below has 100 ms, so the two share
  // first place and bib 7 becomes third.
  for (const [bib, hms] of [
    ['12', '10:41:07'],
    ['A12', '10:41:07'],
    ['7', '10:45:00'],
  ] as const) {
    await captureAndAssign(race.ctx, {
      idEdicion: ED,
      idUsuario: USER,
      registration: race.rider(bib),
      momento: at(hms, 100),
      point: race.point(FINISH),
      respaldo: false,
    });
  }
  const bundle = (await race.store.editionBundle(ED))!;
  const times = await race.store.listTimes(ED, { idPuntoControl: FINISH, respaldo: false });
  const stage = bundle.stages[0];
  return { bundle, stage, times, finish: race.point(FINISH) };
}

test('the CSV opens in a Spanish spreadsheet: BOM, semicolons, CR LF, durations it reads as times', async () => {
  const { bundle, stage, times, finish } = await finished();
  const entries = rankStage(null, bundle.registrationsById, finish, times);
  const file = buildClassificationCsv({ bundle, stage, entries, category: null }, NOW);
  // The byte order mark is three bytes in the file but one character in the text, which is why the
  // next check drops a single character.
  expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(file.fileName).toBe('clasificacion-10-1-20250510-1041.csv');
  expect(file.mimeType).toBe('text/csv');
  // The difference column keeps the full hh:mm:ss form, 00:45:00 minus 00:41:07 being 00:03:53,
  // and stays empty for the leaders. The last empty string means that the file ends with CR LF.
  expect(file.text.slice(1).split('\r\n')).toEqual([
    'Puesto;Dorsal;Nombre;Categoría;Tiempo neto;Diferencia;Envío del tiempo',
    '1;A12;Clara Soto;Máster;00:41:07;;Por enviar',
    '1;12;Eva Mora;Elite;00:41:07;;Por enviar',
    '3;7;Ana Pérez;Elite;00:45:00;00:03:53;Por enviar',
    '',
  ]);
  expect(file.shareText).toBe('Clasificación provisional · Clásica · Vuelta de prueba');
});

test('the text for a message names the category shown and gives the gaps', async () => {
  const { bundle, stage, times, finish } = await finished();
  const elite = bundle.categories.find((c) => c.nombre === 'Elite')!;
  const all = { bundle, stage, entries: rankStage(null, bundle.registrationsById, finish, times), category: null };
  expect(classificationText(all).split('\n')).toEqual([
    'Clasificación provisional · Clásica · Vuelta de prueba',
    'Todas las categorías',
    '',
    '1. A12 · Clara Soto · Máster · 41:07',
    '1. 12 · Eva Mora · Elite · 41:07',
    '3. 7 · Ana Pérez · Elite · 45:00 · +3:53',
  ]);
  const entries = rankStage(elite.idCategoria, bundle.registrationsById, finish, times);
  // With a category chosen, its name stands in the heading and is left out of the lines, and
  // places are counted again, so bib 7 is second here. The slice skips the title already checked
  // above.
  expect(
    classificationText({ ...all, entries, category: elite })
      .split('\n')
      .slice(1),
  ).toEqual(['Elite', '', '1. 12 · Eva Mora · 41:07', '2. 7 · Ana Pérez · 45:00 · +3:53']);
});
