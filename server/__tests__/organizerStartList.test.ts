/*
 * Checks the start list of the seeded race as organisers handle it on the web: adding and editing
 * riders, importing a file by way of a preview, listing, and exporting to CSV. Tests begin with
 * signedIn, which starts the server into the shared `h`, gives Élite a bib range and returns a
 * signed-in browser, a phone token and the list's path. Most results are read back through the
 * phone's package, so a change counts as stored once the phones would get it. An import takes
 * several requests in a fixed order: upload, preview page, optional corrections to rows, and then
 * saving.
 */
import { categories } from '../src/data/repositories/organizerRaces';
import { preview } from '../src/organizer/csvImport';
import { DEMO } from '../src/seed';

import { Browser, alertOf } from './organizerSupport';
import { type Harness, openStream, startServer } from './support';

let h: Harness;
afterEach(async () => h?.close());

/**
 * Returns the seeded race's riders as the phones receive them. Tests compare the whole array
 * before and after, so a changed field, an extra rider or a different order all count as a change.
 */
async function riders(token: string) {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete`, { token });
  return r.json.data.inscripciones as {
    idInscripcion: number;
    dorsal: string;
    nombre: string;
    apellido: string;
    idCategoria: number;
    estado: string;
  }[];
}

/**
 * Starts the server itself, so a test that calls this must not start another: the first would be
 * lost from `h` and never closed.
 */
async function signedIn() {
  h = await startServer();
  // Élite takes bibs 1–50 from now on; Máster has no range.
  await h.ctx.data.db
    .updateTable('categorias')
    .set({ dorsal_desde: 1, dorsal_hasta: 50 })
    .where('idCategoria', '=', h.ids.categorias[0])
    .execute();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  await b.get(`/organizar/ediciones/${h.ids.edicion}/inscripciones`);
  return { b, token: await h.token(), list: `/organizar/ediciones/${h.ids.edicion}/inscripciones` };
}

test('a rider added and edited on the web reaches the phones, each change announced', async () => {
  const { b, token, list } = await signedIn();
  const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
  // Form fields are text, so the ids are turned into strings for posting. The phone's package
  // carries numbers, which is why the expectations use h.ids directly.
  const [elite, master] = h.ids.categorias.map(String);
  const added = await b.post(list, {
    dorsal: '41',
    nombre: 'Lucía',
    apellido: 'Ajú',
    idCategoria: elite,
    estado: 'PENDIENTE',
  });
  expect(added.status).toBe(303);
  expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  const lucia = (await riders(token)).find((r) => r.dorsal === '41');
  expect(lucia).toMatchObject({
    nombre: 'Lucía',
    apellido: 'Ajú',
    idCategoria: h.ids.categorias[0],
    estado: 'PENDIENTE',
  });

  const page = await b.get(`${list}/${lucia?.idInscripcion}`);
  expect(page.text).toContain('value="Lucía"');
  // Bib 141 lies outside Élite's 1–50, but the same post moves the rider to Máster, which has no
  // range. It passes because the bib is checked against the category being saved, not the stored
  // one.
  await b.post(`${list}/${lucia?.idInscripcion}`, {
    dorsal: '141',
    nombre: 'Lucía',
    apellido: 'Ajú Tzoc',
    idCategoria: master,
    estado: 'RETIRADA',
  });
  expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  // Looked up by id, since the bib it was found by before has just changed from 41 to 141.
  expect((await riders(token)).find((r) => r.idInscripcion === lucia?.idInscripcion)).toMatchObject({
    dorsal: '141',
    apellido: 'Ajú Tzoc',
    idCategoria: h.ids.categorias[1],
    estado: 'RETIRADA',
  });
  hub.close();
  expect((await b.get(list)).text).toContain('Retirada');
});

test('a start-list change that breaks a rule is refused with its reason, the list unchanged', async () => {
  const { b, token, list } = await signedIn();
  const [elite, master] = h.ids.categorias.map(String);
  const first = h.ids.inscripciones[0];
  const before = await riders(token);
  // A bib that another rider holds gives 409, on adding as well as on editing; the other mistakes
  // give 400. A name of spaces counts as missing. A7 is refused in Élite because text cannot lie
  // within 1–50, though a category without a range takes such bibs. DQ is not a state the
  // organiser may choose for a new rider.
  const cases: [string, Record<string, string>, number, string][] = [
    [
      list,
      { dorsal: '2', nombre: 'Repetido', idCategoria: elite },
      409,
      'El dorsal 2 ya está inscrito en esta carrera',
    ],
    [list, { dorsal: '60', nombre: 'Nadie', idCategoria: '999' }, 400, 'no existe en esta carrera'],
    [list, { dorsal: '42', nombre: '  ', idCategoria: elite }, 400, 'Falta el nombre'],
    [
      list,
      { dorsal: '77', nombre: 'Fuera', idCategoria: elite },
      400,
      'El dorsal 77 está fuera del rango de «Élite» (1–50)',
    ],
    [list, { dorsal: 'A7', nombre: 'Letras', idCategoria: elite }, 400, 'fuera del rango'],
    [list, { dorsal: '43', nombre: 'Sin estado', idCategoria: master, estado: 'DQ' }, 400, 'no es válido'],
    [`${list}/${first}`, { dorsal: '3', nombre: 'Choque', idCategoria: elite }, 409, 'El dorsal 3 ya está inscrito'],
  ];
  for (const [path, form, status, message] of cases) {
    const r = await b.post(path, form);
    expect([form, r.status]).toEqual([form, status]);
    expect(alertOf(r)).toContain(message);
  }
  expect(await riders(token)).toEqual(before);
});

test('disqualification is the timing rules’ to give and lift: the web keeps it', async () => {
  const { b, token, list } = await signedIn();
  const first = h.ids.inscripciones[0];
  // Written straight into the table, because the web form refuses to hand out DQ, as the previous
  // test shows.
  await h.ctx.data.db.updateTable('inscripciones').set({ estado: 'DQ' }).where('idInscripcion', '=', first).execute();
  const [elite] = h.ids.categorias.map(String);
  const lifted = await b.post(`${list}/${first}`, {
    dorsal: '1',
    nombre: 'Ana',
    idCategoria: elite,
    estado: 'CONFIRMADA',
  });
  // Asking for CONFIRMADA on a disqualified rider would lift the DQ, so the whole post is refused.
  // Sending DQ back unchanged is accepted, or no other field of such a rider could be edited.
  expect(lifted.status).toBe(409);
  expect(alertOf(lifted)).toContain('sólo se levanta desde el cronometraje');
  // Other fields change; DQ stays.
  expect(
    (await b.post(`${list}/${first}`, { dorsal: '1', nombre: 'Ana María', idCategoria: elite, estado: 'DQ' })).status,
  ).toBe(303);
  expect((await riders(token)).find((r) => r.idInscripcion === first)).toMatchObject({
    nombre: 'Ana María',
    estado: 'DQ',
  });
});

describe('importing a start list file', () => {
  // Rows are numbered with the heading as 1, so bib 41 is row 2 and the faulty one, bib 2, is row
  // 4. That one is wrong because the seeded list already has a bib 2; the other three are valid.
  const FILE = [
    'Dorsal;Nombre;Apellido;Categoría',
    '41;José;Núñez;Élite',
    '42;Marta;Chávez;Élite',
    '2;Repetida;Ya Inscrita;Élite',
    '143;Pablo;Quiñónez;Máster',
  ].join('\r\n');
  // Node's latin1 gives the same bytes as Windows-1252 for the accented letters used here; the two
  // differ in the range 0x80–0x9F. Do not put characters such as € or curly quotes in the file
  // text, as they would be encoded wrongly.
  const win1252 = (s: string) => Buffer.from(s, 'latin1');

  test('a preview stores nothing; a file with errors is stored only when the organiser takes the valid rows', async () => {
    const { b, token, list } = await signedIn();
    const before = await riders(token);
    await b.get(`${list}/importar`);
    const sent = await b.upload(`${list}/importar`, 'corredores.csv', win1252(FILE));
    // An upload with faulty rows still redirects: the errors belong to the preview page, not to
    // this answer.
    expect(sent.status).toBe(303);
    const page = await b.get(`${list}/importar`);
    expect(page.text).toContain('Windows-1252');
    expect(page.text).toContain('El dorsal 2 ya está inscrito en esta carrera');
    expect(page.text).toContain('Quiñónez');
    expect(alertOf(page)).toContain('1 fila tiene un error');
    expect(await riders(token)).toEqual(before);

    // Asking for all rows while one is wrong stores nothing.
    const all = await b.post(`${list}/importar/guardar`, { modo: 'todas' });
    // The refusal leaves the preview in place, as the save of the valid rows below works on it
    // without a new upload.
    expect(all.status).toBe(409);
    expect(await riders(token)).toEqual(before);

    const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
    const valid = await b.post(`${list}/importar/guardar`, { modo: 'validas' });
    expect(valid.status).toBe(303);
    expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
    hub.close();
    expect((await b.get(list)).text).toContain('3 corredores importados.');
    const lastLine = await h.ctx.data.db
      .selectFrom('cambios_organizador')
      .select('accion')
      .orderBy('idCambio', 'desc')
      .executeTakeFirst();
    expect(lastLine?.accion).toBe('3 corredores importados');
    // The new riders are those whose id was not there before. The file has no state column, so
    // they come in as CONFIRMADA, and the category names have been turned into ids.
    const added = (await riders(token)).filter((r) => !before.some((x) => x.idInscripcion === r.idInscripcion));
    expect(added.map((r) => [r.dorsal, r.nombre, r.apellido, r.idCategoria, r.estado])).toEqual([
      ['41', 'José', 'Núñez', h.ids.categorias[0], 'CONFIRMADA'],
      ['42', 'Marta', 'Chávez', h.ids.categorias[0], 'CONFIRMADA'],
      ['143', 'Pablo', 'Quiñónez', h.ids.categorias[1], 'CONFIRMADA'],
    ]);
    // The preview is spent: saving again stores nothing more.
    expect((await b.post(`${list}/importar/guardar`, { modo: 'validas' })).status).toBe(409);
    expect(await riders(token)).toHaveLength(before.length + 3);
  });

  test('a bad row fixed in the preview is stored as fixed, with the rest of the file', async () => {
    const { b, token, list } = await signedIn();
    await b.get(`${list}/importar`);
    await b.upload(`${list}/importar`, 'corredores.csv', win1252(FILE));
    await b.get(`${list}/importar`);
    // Line 4 repeats bib 2. A correction that is still wrong is kept, and its new problem shown.
    const still = await b.post(`${list}/importar/fila/4`, {
      dorsal: '41',
      nombre: 'Rebeca',
      apellido: 'Xol',
      categoria: 'Élite',
    });
    // Saving a correction redirects even when the row is still wrong. Row 4 now repeats bib 41
    // from row 2 of the same file, so rows are checked against each other and not just against the
    // stored list.
    expect(still.status).toBe(303);
    const page = await b.get(`${list}/importar`);
    expect(page.text).toContain('El dorsal 41 se repite (ya está en la fila 2)');
    expect(page.text).toContain('Fila 4 (corregida)');
    // 47 is free and within 1–50, so the preview has no alert left.
    await b.post(`${list}/importar/fila/4`, { dorsal: '47', nombre: 'Rebeca', apellido: 'Xol', categoria: 'Élite' });
    expect(alertOf(await b.get(`${list}/importar`))).toBeNull();
    expect(
      (await b.post(`${list}/importar/fila/99`, { dorsal: '48', nombre: 'Nadie', categoria: 'Élite' })).status,
    ).toBe(404);
    // 'todas' was refused with 409 while a row was wrong; with row 4 corrected it stores the four
    // rows of the file.
    expect((await b.post(`${list}/importar/guardar`, { modo: 'todas' })).status).toBe(303);
    const stored = await riders(token);
    expect(
      stored
        .filter((r) => ['41', '42', '47', '143'].includes(r.dorsal))
        .map((r) => `${r.dorsal} ${r.nombre} ${r.apellido}`),
    ).toEqual(['41 José Núñez', '42 Marta Chávez', '47 Rebeca Xol', '143 Pablo Quiñónez']);
  });

  test('rows are checked again when stored: a bib taken since the preview is not stored twice', async () => {
    const { b, token, list } = await signedIn();
    await b.get(`${list}/importar`);
    // A different kind of file from the one above: UTF-8 with a byte order mark, commas, plain
    // line feeds and no surname column. The mark must not stick to the first heading, or Dorsal
    // would not be recognised.
    await b.upload(
      `${list}/importar`,
      'limpio.csv',
      Buffer.from('\ufeffDorsal,Nombre,Categoría\n44,Rosa,Élite\n45,Luis,Élite\n'),
    );
    expect(alertOf(await b.get(`${list}/importar`))).toBeNull();
    // Takes bib 45 by hand after the preview came out without errors. If saving relied on the
    // preview's verdict, Luis would go in as a second 45.
    await b.post(list, { dorsal: '45', nombre: 'Luis Antes', idCategoria: String(h.ids.categorias[0]) });
    await b.get(`${list}/importar`);
    expect((await b.post(`${list}/importar/guardar`, { modo: 'todas' })).status).toBe(409);
    expect((await riders(token)).filter((r) => r.dorsal === '45').map((r) => r.nombre)).toEqual(['Luis Antes']);
  });

  test('an upload without the form token, or a file that is no start list, stores nothing', async () => {
    const { b, token, list } = await signedIn();
    const before = await riders(token);
    await b.get(`${list}/importar`);
    // The null in the last place sends the upload without the form token. It is refused with 403
    // although the file itself is a valid start list.
    expect(
      (await b.upload(`${list}/importar`, 'x.csv', Buffer.from('Dorsal,Nombre,Categoría\n46,Ana,Élite\n'), null))
        .status,
    ).toBe(403);
    const bad = await b.upload(`${list}/importar`, 'x.csv', Buffer.from('Número,Persona\n46,Ana\n'));
    expect(bad.status).toBe(303);
    const page = await b.get(`${list}/importar`);
    // The redirect after the upload says nothing about the file; it is the preview page that
    // answers 400 and names the missing columns.
    expect(page.status).toBe(400);
    expect(alertOf(page)).toContain('Faltan columnas en la primera fila: Dorsal, Nombre, Categoría');
    expect(await riders(token)).toEqual(before);
  });
});

test('the start list page lists bibs by number, then the bibs that are text', async () => {
  const { b, list } = await signedIn();
  // Máster is used because it has no range, so it accepts text bibs as well as any number.
  const master = String(h.ids.categorias[1]);
  for (const dorsal of ['B1', '100', 'A10', '007', 'A2', '99']) {
    expect((await b.post(list, { dorsal, nombre: 'Corredor', apellido: dorsal, idCategoria: master })).status).toBe(
      303,
    );
  }
  const page = (await b.get(list)).text;
  // Picks the text of the first cell in each table row, which is where the page puts the bib.
  // Moving that column breaks this test.
  const bibs = [...page.matchAll(/<tr>\s*<td>([^<]*)<\/td>/g)].map((m) => m[1]);
  const numbers = bibs.filter((d) => /^\d+$/.test(d));
  // Compared as numbers, because 007 and 7 are equal in value and either may come first.
  expect(numbers.map(Number)).toEqual(numbers.map(Number).sort((x, y) => x - y));
  expect(bibs.slice(0, numbers.length)).toEqual(numbers);
  // Letters and digits are weighed separately: A2 comes before A10 because 2 is less than 10,
  // while a plain text sort would put A10 first.
  expect(bibs.slice(numbers.length)).toEqual(['A2', 'A10', 'B1']);
  // 007 is its own bib, listed beside 7; 99 before 100, as numbers.
  expect(Math.abs(bibs.indexOf('007') - bibs.indexOf('7'))).toBe(1);
  expect(bibs.indexOf('99')).toBeLessThan(bibs.indexOf('100'));
});

test('the start list exported as CSV reads back through the import as it was', async () => {
  const { b, token, list } = await signedIn();
  const [elite] = h.ids.categorias.map(String);
  // Text a spreadsheet would run as a formula, and a separator inside a name.
  await b.post(list, {
    dorsal: '49',
    nombre: '=HIPERVINCULO("x")',
    apellido: 'Paz; Ruiz',
    idCategoria: elite,
    estado: 'RETIRADA',
  });
  const r = await b.get(`/organizar/ediciones/${h.ids.edicion}/inscripciones.csv`);
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(r.headers['content-disposition']).toBe(`attachment; filename="inscripciones-${h.ids.edicion}.csv"`);
  const lines = r.text.split('\r\n');
  // The file opens with a byte order mark, which tells spreadsheets that it is UTF-8; without it
  // many would garble the accents.
  expect(lines[0]).toBe('\ufeffDorsal;Nombre;Apellido;Categoría;Estado');
  // The leading = gets an apostrophe in front, so that a spreadsheet takes it as text. The quotes
  // inside the name are doubled and the field is wrapped in quotes, as is the surname, whose
  // semicolon would otherwise start a new column.
  expect(lines).toContain(`49;"'=HIPERVINCULO(""x"")";"Paz; Ruiz";Élite;RETIRADA`);
  const stored = await riders(token);
  // Two pieces are not riders: the heading, and the empty text that split leaves after the last
  // line break.
  expect(lines.length - 2).toBe(stored.length);

  // The exported bibs are all in the list already; with an empty set as the last argument they are
  // not reported as taken, so zero errors speaks for the format alone.
  const back = preview(Buffer.from(r.text, 'utf8'), await categories(h.ctx.data.db, h.ids.edicion), new Set());
  expect(back).toMatchObject({ separador: ';', codificacion: 'UTF-8', errores: 0 });
  // Bib 49 is left out of the field comparison, since its name went into the file with the added
  // apostrophe.
  const plainRows = stored.filter((x) => x.dorsal !== '49');
  expect(back.filas.filter((f) => f.dorsal !== '49').map((f) => f.fields)).toEqual(
    plainRows.map(({ dorsal, nombre, apellido, idCategoria, estado }) => ({
      dorsal,
      nombre,
      apellido,
      idCategoria,
      estado,
    })),
  );
});

test('riders added on the web and imported each get a personal key they can join the tracking with', async () => {
  const { b, list } = await signedIn();
  await b.post(list, { dorsal: '44', nombre: 'Rosa', idCategoria: String(h.ids.categorias[0]) });
  await b.get(`${list}/importar`);
  // One rider was added by form and two come from a file, so both ways of creating a rider have to
  // hand out a key.
  await b.upload(`${list}/importar`, 'dos.csv', Buffer.from('Dorsal,Nombre,Categoría\n45,Luis,Élite\n46,Ana,Élite\n'));
  await b.get(`${list}/importar`);
  expect((await b.post(`${list}/importar/guardar`, { modo: 'todas' })).status).toBe(303);
  const keys = await h.ctx.data.db
    .selectFrom('inscripciones')
    .select(['dorsal', 'clave_seguimiento'])
    .where('idEdicion', '=', h.ids.edicion)
    .where('dorsal', 'in', ['44', '45', '46'])
    .execute();
  expect(keys).toHaveLength(3);
  // Six characters, capitals and digits without I, L, O, 0 and 1, which are easily mistaken for
  // one another when read or typed.
  for (const k of keys) expect(k.clave_seguimiento).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
  expect(new Set(keys.map((k) => k.clave_seguimiento)).size).toBe(3);
  for (const k of keys) {
    const join = (clave: string) =>
      h.call('POST', '/api/movil/seguimiento/unirse', {
        body: { pin: DEMO.pin, dorsal: k.dorsal, clave, dispositivo: `phone-${k.dorsal}`, consentimiento: true },
      });
    // Another rider's key is no key of this one.
    const other = keys.find((x) => x.dorsal !== k.dorsal)?.clave_seguimiento as string;
    expect((await join(other)).status).toBe(401);
    // Keys are stored in capitals but accepted in lower case. The wrong key was tried first from
    // the same device, so one failed attempt does not bar the rider from joining.
    expect((await join((k.clave_seguimiento as string).toLowerCase())).status).toBe(200);
  }
});
