/*
 * Takes race tracking through its whole life from the organiser's page: prepared, printed,
 * switched on and ended, with riders joining through the phone API using what the slips say.
 * freshRace has to run first in each test, because it starts the server and sets the h that join
 * and afterEach use. What the pages show is read back with decode and regular expressions, and the
 * keys and the record of changes are checked in the database.
 */
import { otherOrganiser } from './organizerSupport';
import { type Harness, startServer } from './support';

let h: Harness;
afterEach(async () => h?.close());

/**
 * Drawings are removed whole before the tags, or any text inside them would stay. Tags then become
 * spaces and runs of whitespace shrink to one, so "<b>Dorsal 3</b><p>Luis" reads " Dorsal 3 Luis".
 * Entities such as &amp; are left as they are.
 */
const decode = (html: string) =>
  html
    .replace(/<svg[\s\S]*?<\/svg>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

/** A race of its own (no tracking yet) with a category and three riders, one of them annulled. */
async function freshRace() {
  h = await startServer();
  const { browser: b, idEdicion } = await otherOrganiser(h, 'org@lago.test');
  const base = `/organizar/ediciones/${idEdicion}`;
  await b.get(base);
  await b.post(`${base}/categorias`, { nombre: 'Libre' });
  const [cat] = await h.ctx.data.db
    .selectFrom('categorias')
    .select('idCategoria')
    .where('idEdicion', '=', idEdicion)
    .execute();
  await b.get(`${base}/inscripciones`);
  // Bib 12 is entered before 3, and also sorts before it as text, so slips that print 3 first must
  // be ordered by number. Both names have two words because the slip pattern in the first test
  // expects that.
  for (const [dorsal, nombre, estado] of [
    ['12', 'Ana Paz', 'CONFIRMADA'],
    ['3', 'Luis Roca', 'CONFIRMADA'],
    ['40', 'Eva Gil', 'ANULADA'],
  ]) {
    expect(
      (await b.post(`${base}/inscripciones`, { dorsal, nombre, idCategoria: String(cat.idCategoria), estado })).status,
    ).toBe(303);
  }
  return { b, idEdicion, base };
}

const join = (pin: string, dorsal: string, clave: string) =>
  h.call('POST', '/api/movil/seguimiento/unirse', {
    body: { pin, dorsal, clave, dispositivo: `phone-${dorsal}`, consentimiento: true },
  });

test('tracking is prepared with a PIN and keys, switched on and off, ended; the riders join with what is printed', async () => {
  const { b, idEdicion, base } = await freshRace();
  await b.get(`${base}/seguimiento`);
  // Nothing to print before there is a PIN.
  expect((await b.get(`${base}/seguimiento/fichas`)).status).toBe(409);
  await b.get(`${base}/seguimiento`);
  expect((await b.post(`${base}/seguimiento/preparar`)).status).toBe(303);
  const page = await b.get(`${base}/seguimiento`);
  const pin = /PIN de la carrera: <strong>(\d{6})<\/strong>/.exec(page.text)?.[1] as string;
  expect(pin).toMatch(/^\d{6}$/);
  expect(page.text).toContain('Apagado');
  expect(pin).not.toBe('123456'); // the demo race's PIN is taken

  const slips = await b.get(`${base}/seguimiento/fichas`);
  expect(slips.status).toBe(200);
  const text = decode(slips.text);
  // Each match is one slip: bib, two-word name, PIN and personal key, in the order they are
  // printed.
  const keys = [
    ...text.matchAll(/Dorsal (\d+) (\S+ \S+) PIN de la carrera: (\d{6}) Clave personal: ([A-Z0-9]{6})/g),
  ].map((m) => ({
    dorsal: m[1],
    nombre: m[2],
    pin: m[3],
    clave: m[4],
  }));
  // One slip per rider who rides, by bib; the annulled one gets none.
  expect(keys.map((k) => [k.dorsal, k.nombre, k.pin])).toEqual([
    ['3', 'Luis Roca', pin],
    ['12', 'Ana Paz', pin],
  ]);
  // Counted in the raw page, since decode drops the drawings.
  expect(slips.text.match(/<svg /g)).toHaveLength(2);
  // Each slip says how to use its code, and gives the same join as a web address of this server.
  expect(text.match(/Escanea el código con la cámara del teléfono\./g)).toHaveLength(2);
  // decode keeps &amp;, which must become & before parsing or the later parameters would get wrong
  // names. new URL also throws on a relative address, so the printed one has to be complete.
  const links = [...text.matchAll(/Sin la aplicación, abre: (\S+)/g)].map(
    (m) => new URL(m[1].replaceAll('&amp;', '&')),
  );
  expect(links.map((u) => [u.pathname, ...['pin', 'dorsal', 'clave'].map((k) => u.searchParams.get(k))])).toEqual(
    keys.map((k) => ['/seguimiento/unirse', pin, k.dorsal, k.clave]),
  );
  expect((await b.get('/organizar/estilo.css')).text).toMatch(/@media print \{[^@]*\.solo-pantalla/);

  // Off until switched on; then the printed codes join; once ended, nobody joins.
  expect((await join(pin, '3', keys[0].clave)).status).toBe(403);
  await b.get(`${base}/seguimiento`);
  expect((await b.post(`${base}/seguimiento/activar`)).status).toBe(303);
  const joined = await join(pin, '3', keys[0].clave);
  expect(joined.status).toBe(200);
  // The PIN is right but the key belongs to bib 3: a key admits only its own rider.
  expect((await join(pin, '12', keys[0].clave)).status).toBe(401);
  await b.get(`${base}/seguimiento`);
  expect((await b.post(`${base}/seguimiento/terminar`)).status).toBe(303);
  const after = await b.get(`${base}/seguimiento`);
  expect(after.text).toContain('Terminado');
  // This is bib 12's own key, so the refusal comes from the ending and not from the credentials.
  expect((await join(pin, '12', keys[1].clave)).status).toBe(410);
  // Ending is final: tracking cannot be switched on again.
  expect((await b.post(`${base}/seguimiento/activar`)).status).toBe(409);

  const record = await h.ctx.data.db
    .selectFrom('cambios_organizador')
    .select('accion')
    .where('idEdicion', '=', idEdicion)
    .orderBy('idCambio')
    .execute();
  // Other actions may be on record too; neither they nor the order is checked here.
  expect(record.map((r) => r.accion)).toEqual(
    expect.arrayContaining(['Seguimiento preparado', 'Seguimiento activado', 'Seguimiento terminado']),
  );
});

test('a key missing from an older start list is made again, and preparing again keeps every other key', async () => {
  const { b, idEdicion, base } = await freshRace();
  await b.get(`${base}/seguimiento`);
  await b.post(`${base}/seguimiento/preparar`);
  // Queries anew on each call, in a fixed order, so that two readings can be compared entry by
  // entry.
  const keysNow = () =>
    h.ctx.data.db
      .selectFrom('inscripciones')
      .select(['dorsal', 'clave_seguimiento'])
      .where('idEdicion', '=', idEdicion)
      .orderBy('dorsal')
      .execute();
  const first = await keysNow();
  // A key lost from an older start list is made again; the others stay.
  await h.ctx.data.db
    .updateTable('inscripciones')
    .set({ clave_seguimiento: null })
    .where('idEdicion', '=', idEdicion)
    .where('dorsal', '=', '12')
    .execute();
  const page = await b.get(`${base}/seguimiento`);
  expect(page.text).toContain('Generar la clave que falta');
  await b.post(`${base}/seguimiento/preparar`);
  const second = await keysNow();
  // The annulled rider's entry is compared as well, whatever it holds.
  expect(second.filter((k) => k.dorsal !== '12')).toEqual(first.filter((k) => k.dorsal !== '12'));
  expect(second.find((k) => k.dorsal === '12')?.clave_seguimiento).toMatch(/^[A-Z0-9]{6}$/);
});
