/*
 * Runs the results pages and their data over HTTP against a server started anew for each test.
 * Crossings, undos and disqualifications go in through the phones' sync call, and what the public
 * answer then says is checked by bib number. Some tests write to the database directly, without
 * publishing an event, to tell a reused answer from a newly computed one. Time on the server is
 * `h.clock.t`, moved by hand, so limits on the age of an answer can be tested to the second.
 */
import * as http from 'node:http';
import * as zlib from 'node:zlib';

import { type Harness, T0, startServer, timeOp } from './support';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startServer();
  // Midday: the capture stamps lie before the server's clock, as a phone's do.
  h.clock.t = T0 + 5 * 3600_000;
  token = await h.token();
});
afterEach(() => h.close());

const PHONE = '6f1c2e4a-0000-4000-8000-00000000000a';
/**
 * Bibs count from 1 and the array from 0, so bib(1) is inscripciones[0].
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
const point = (i: number) => h.ids.puntos[i];
/**
 * These are positions in `h.ids.puntos`, picked by leaving holes in the pattern: INTERMEDIATE is 1
 * and FINISH is 3.
 */
const [, INTERMEDIATE, , FINISH] = [0, 1, 2, 3];

/**
 * Sends operations as one phone and requires each to be applied, in the order sent. An operation
 * expected to be refused cannot go through here.
 */
async function sync(operaciones: object[]) {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: { dispositivo: PHONE, hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t), operaciones },
  });
  expect(r.status).toBe(200);
  expect(r.json.data.resultados.map((v: any) => v.estado)).toEqual(operaciones.map(() => 'APLICADA'));
}

/**
 * Reads without a token, as any visitor would.
 */
async function results() {
  const r = await h.call('GET', `/resultados/${h.ids.edicion}/datos`);
  expect(r.status).toBe(200);
  return r.json.data;
}

/** Stage 1 of the demo, category Élite (bibs 1–20), by bib instead of id. */
async function elite() {
  const d = await results();
  // The answer identifies riders by id in its classifications and gives the bib once, as text, in
  // `corredores`. This map joins the two and makes the bib a number.
  const dorsal = new Map(d.corredores.map((c: any) => [c.id, Number(c.dorsal)]));
  const [idElite] = h.ids.categorias;
  const stage = d.etapas.find((e: any) => e.idEtapa === h.ids.etapas[0]);
  const c = stage.categorias.find((x: any) => x.idCategoria === idElite);
  return {
    places: c.clasificacion.map((x: any) => [dorsal.get(x.id), x.puesto, x.neto, x.dif, x.premio]),
    onRoad: c.en_ruta.map((x: any) => dorsal.get(x.id)),
    withdrawn: c.retirados.map((id: number) => dorsal.get(id)),
    dq: c.descalificados.map((x: any) => [dorsal.get(x.id), x.motivo, x.punto]),
    last: stage.ultimas.map((x: any) => [dorsal.get(x.id), x.puesto]),
    all: d,
  };
}

// One stage followed through successive syncs; each expectation builds on the state left by the
// steps before it.
test('the classification follows the syncs: an undo, a backup time and a disqualification', async () => {
  await sync([
    {
      uuid: 's-1',
      tipo: 'iniciar_etapa',
      capturado_en: '2026-03-15 09:00:00',
      idEtapa: h.ids.etapas[0],
      hora_inicio: '09:00:00',
    },
    timeOp('t-1', bib(1), point(FINISH), '10:00:00.000'),
    timeOp('t-2', bib(2), point(FINISH), '10:00:30.000'),
    timeOp('t-3', bib(3), point(FINISH), '10:00:30'),
    timeOp('t-4', bib(4), point(FINISH), '10:02:00.000'),
    timeOp('t-5', bib(5), point(INTERMEDIATE), '09:30:00.000'),
  ]);
  // Written straight to the table with no event, so it has to come before the first read: an
  // answer already computed could be served again without it.
  h.ctx.db.prepare("UPDATE inscripciones SET estado = 'RETIRADA' WHERE idInscripcion = ?").run(bib(6));
  let e = await elite();
  // From the 09:00:00 start, 10:00:30 is 3630 seconds, 30 behind the leader. Bib 3 has no
  // milliseconds and shares second place with bib 2 at .000. The next place is then 4, outside the
  // three prizes.
  expect(e.places).toEqual([
    [1, 1, 3600, null, true],
    [2, 2, 3630, 30, true],
    [3, 2, 3630, 30, true],
    [4, 4, 3720, 120, false],
  ]);
  // Bib 5 has passed the intermediate point and comes first. The 14 that follow are bibs 7 to 20,
  // since bib 6 has withdrawn.
  expect(e.onRoad).toEqual([5, ...Array.from({ length: 14 }, (_v, i) => i + 7)]);
  expect(e.withdrawn).toEqual([6]);
  // The latest crossing comes first, each with the rider's present place.
  expect(e.last.slice(0, 4)).toEqual([
    [4, 4],
    [3, 2],
    [2, 2],
    [1, 1],
  ]);

  // A backup time of a rider still on the road ranks nobody.
  await sync([{ ...timeOp('b-1', bib(5), point(FINISH), '09:59:00.000'), tipo: 'registrar_respaldo' }]);
  // At 09:59:00 the backup would be 3540 seconds and lead the stage, so unchanged places prove it
  // was left out.
  expect((await elite()).places).toEqual(e.places);

  // The undo names its target by the uuid of the operation that recorded it, here bib 1's finish.
  await sync([{ uuid: 'd-1', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:10:00', uuid_objetivo: 't-1' }]);
  e = await elite();
  // Without bib 1 the lead is 3630, so bib 4 is 90 seconds behind instead of 120, and its third
  // place now earns a prize.
  expect(e.places).toEqual([
    [2, 1, 3630, null, true],
    [3, 1, 3630, null, true],
    [4, 3, 3720, 90, true],
  ]);
  // With its only finish undone, bib 1 is on the road again.
  expect(e.onRoad.slice(0, 2)).toEqual([1, 5]);

  await sync([
    {
      uuid: 'q-1',
      tipo: 'descalificar',
      capturado_en: '2026-03-15 10:20:00',
      idInscripcion: bib(2),
      idPuntoControl: point(FINISH),
      motivo: 'Rueda ajena',
    },
  ]);
  e = await elite();
  // Bib 2 leaves the shared lead. Bib 3 keeps first place and its time, and bib 4 moves up to
  // second.
  expect(e.places).toEqual([
    [3, 1, 3630, null, true],
    [4, 2, 3720, 90, true],
  ]);
  expect(e.dq).toEqual([[2, 'Rueda ajena', expect.stringMatching(/^Meta/)]]);
  expect(e.last.map(([dorsal]: number[]) => dorsal)).not.toContain(2);
  // The rider leaves the places and the latest crossings but stays in the list of riders, marked
  // DQ.
  expect(e.all.corredores.find((c: any) => c.dorsal === '2').estado).toBe('DQ');
  expect(e.all.etapas.map((x: any) => x.estado)).toEqual(['PROVISIONAL', 'PROVISIONAL']);
});

// What a results board shows and nothing more: no account, device, tracking or capture data.
const FORBIDDEN_KEYS = [
  'clave_seguimiento',
  'clave',
  'email',
  'pin',
  'token_hash',
  'dispositivo',
  'nombre_dispositivo',
  'idUsuario',
  'uuid_cliente',
  'capturado_en',
  'recibido_en',
  'lat',
  'lon',
  'genero',
];

/**
 * Gathers the object keys at every depth into one set, passing the same `into` down. Array items
 * are walked without adding their indexes, so only real field names are collected.
 */
function keysOf(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => keysOf(v, into));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      into.add(k);
      keysOf(v, into);
    }
  }
  return into;
}

test('the answer holds no personal data, and marks only a transmitting rider for the live map', async () => {
  // Bib 7 gets a finish too, so the answer checked for private fields holds a ranked rider and not
  // just empty lists.
  await sync([timeOp('t-1', bib(7), point(FINISH), '10:00:00.000')]);
  const joined = await h.call('POST', '/api/movil/seguimiento/unirse', {
    body: { pin: '123456', dorsal: '7', clave: 'CLAV07', dispositivo: 'rider-phone', consentimiento: true },
  });
  expect(joined.status).toBe(200);
  const r = await h.call('GET', `/resultados/${h.ids.edicion}/datos`);
  const keys = keysOf(r.json);
  expect(FORBIDDEN_KEYS.filter((k) => keys.has(k))).toEqual([]);
  // The demo's tracking keys and PIN appear nowhere, in any field.
  expect(r.text).not.toMatch(/CLAV\d\d|123456|rider-phone/i);
  expect(r.json.data.corredores.filter((c: any) => c.en_vivo).map((c: any) => c.dorsal)).toEqual(['7']);

  // Ending uses the token received on joining, not the timekeeper's.
  await h.call('POST', '/api/movil/seguimiento/finalizar', { token: joined.json.data.token });
  // Who transmits changes without an event: an answer is taken as it is for two seconds at most.
  h.clock.t += 2_000;
  expect((await results()).corredores.some((c: any) => c.en_vivo)).toBe(false);
});

test.each([
  ['/resultados/999999', 'text/html', /No existe esa carrera/],
  ['/resultados/999999/pantalla', 'text/html', /No existe esa carrera/],
  ['/resultados/abc', 'text/html', /No existe esa carrera/],
  ['/resultados/999999/datos', 'application/json', /"error":"No existe esa carrera"/],
  ['/resultados/abc/datos', 'application/json', /"error":"No existe esa carrera"/],
])('%s: a Spanish 404 and nothing else', async (path, type, body) => {
  const r = await h.call('GET', path);
  expect(r.status).toBe(404);
  expect(r.headers['content-type']).toContain(type);
  expect(r.text).toMatch(body);
  // The refusal must reveal neither the name of the demo edition nor a `data` field.
  expect(r.text).not.toMatch(/Vuelta de Demostración|data/);
});

test('an edition that exists: its page with a strict policy, its scripts, its live topic', async () => {
  const page = await h.call('GET', `/resultados/${h.ids.edicion}`);
  expect(page.status).toBe(200);
  expect(page.headers['content-type']).toContain('text/html');
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  // `match` gives null when nothing is found, hence the empty list.
  for (const src of page.text.match(/\/resultados\/recursos\/[\w.-]+/g) ?? []) {
    expect((await h.call('GET', src)).status).toBe(200);
  }
  // The encoded slash keeps this a single path segment, so URL normalisation does not fold the two
  // dots away before the request is sent.
  expect((await h.call('GET', '/resultados/recursos/..%2Fserver.db')).status).toBe(404);
  const d = await results();
  expect(d.edicion).toEqual({
    idEdicion: h.ids.edicion,
    nombre: expect.stringMatching(/^Vuelta de Demostración/),
    evento: 'Vuelta de Demostración',
    fecha: expect.any(String),
  });
  expect(d.etapas.map((e: any) => e.idEtapa)).toEqual(h.ids.etapas);
});

test.each([
  ['br', zlib.brotliDecompressSync],
  ['gzip', zlib.gunzipSync],
])('the data sent %s decodes to the same answer', async (encoding, decode) => {
  // Asked for without an encoding, as the last line confirms, this is the reference for the
  // compressed answer.
  const plain = await h.call('GET', `/resultados/${h.ids.edicion}/datos`);
  // Node's own client leaves the body compressed, so the test can check the encoding and decode
  // the bytes itself.
  const bytes = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${h.base}/resultados/${h.ids.edicion}/datos`, { headers: { 'accept-encoding': encoding } }, (res) => {
        // Pieces are kept as buffers and joined at the end, because a compressed body can only be
        // decoded here as a whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
  expect(bytes.headers['content-encoding']).toBe(encoding);
  expect(bytes.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(bytes.headers['cache-control']).toBe('no-store');
  expect(JSON.parse(decode(bytes.body).toString('utf8'))).toEqual(plain.json);
  expect(plain.headers['content-encoding']).toBeUndefined();
});

test('the answer is reused until the edition has an event, and for a minute at most', async () => {
  await sync([timeOp('t-1', bib(1), point(FINISH), '10:00:00.000')]);
  const name = async () => (await results()).corredores.find((c: any) => c.dorsal === '1').nombre;
  const rename = (apellido: string) =>
    h.ctx.db.prepare('UPDATE inscripciones SET apellido = ? WHERE idInscripcion = ?').run(apellido, bib(1));
  const first = await name();
  rename('Cambiado');
  // The row has changed but no event was published, so the earlier answer is still served.
  expect(await name()).toBe(first);
  h.ctx.hub.publish({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  expect(await name()).toMatch(/ Cambiado$/);
  rename('Otra vez');
  // The age counts from the computation after the event. At 59 seconds that answer still holds;
  // one more second makes 60 and the third name appears.
  h.clock.t += 59_000;
  expect(await name()).toMatch(/ Cambiado$/);
  h.clock.t += 1_000;
  expect(await name()).toMatch(/ Otra vez$/);
});

test('after an event, an edition being read is computed again before its pages ask', async () => {
  const name = async () => (await results()).corredores.find((c: any) => c.dorsal === '1').nombre;
  const rename = (apellido: string) =>
    h.ctx.db.prepare('UPDATE inscripciones SET apellido = ? WHERE idInscripcion = ?').run(apellido, bib(1));
  // This first read is what makes the edition one being read, and so computed again after an
  // event.
  await name();
  rename('Antes');
  h.ctx.hub.publish({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  // A real wait, since the new computation does not depend on the test moving `h.clock`.
  await new Promise((r) => setTimeout(r, 200));
  // Changed without an event after the computation that followed the event: not seen yet.
  rename('Después');
  // Computing only on request would give the later name; the earlier one shows the work was done
  // before the page asked.
  expect(await name()).toMatch(/ Antes$/);
});
