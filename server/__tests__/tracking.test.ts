/*
 * Drives live tracking over HTTP the way a rider's phone does: join with PIN, bib and key, upload
 * fixes with the token received, finalize, then read the track history or the public map. Each
 * test runs against its own server with a clock that moves only when told, so lock times, session
 * bounds and displayed hours can be checked exactly. The join opens or takes over a session,
 * uploads add points to it, and the map and the history are two views of those points. The
 * database is touched directly where a state or a query plan cannot be seen through the API.
 */
import { latestPointsQuery } from '../src/data/repositories/tracking';
import { DEMO, createRace, riderNames } from '../src/seed';
import { trackStats } from '../src/trackStats';

import { type Harness, PASSWORD, T0, startServer } from './support';

/**
 * Replaced before each test, and once in the middle of a test that needs another time zone. The
 * helpers read it at each call, so they follow the replacement.
 */
let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(() => h.close());

/**
 * The defaults are deliberately untidy: spaces around the PIN and a key in lower case. Joins with
 * them succeed, so the server must tolerate both. `extra` is spread last to override a single
 * field.
 */
const joinBody = (extra: object = {}) => ({
  pin: ' 123456 ',
  dorsal: '7',
  clave: 'clav07',
  dispositivo: 'rider-phone-1',
  nombre_dispositivo: 'Motorola G54',
  consentimiento: true,
  ...extra,
});
const join = (extra?: object) => h.call('POST', '/api/movil/seguimiento/unirse', { body: joinBody(extra) });
const upload = (token: string, puntos: object[]) =>
  h.call('POST', '/api/movil/seguimiento/posiciones', { token, body: { puntos } });
/**
 * A describe block further down declares its own `joined`, which also moves the clock. It builds
 * on `joinedNow`, which keeps this plain version reachable under a name that is not shadowed.
 */
const joined = (extra?: object) => joinedNow(extra);
/**
 * `dt` is in milliseconds from the server clock at the moment of the call, so after `advance` the
 * same `fix(0)` means a later time. The latitude drifts with it: 10,000 ms moves the point by
 * 0.001 degrees.
 */
const fix = (dt: number, extra: object = {}) => ({
  t: h.clock.t + dt,
  lat: 14.5586 + dt * 1e-7,
  lon: -90.7339,
  alt: 1530,
  prec: 8,
  vel: 7.5,
  ...extra,
});

async function joinedNow(extra?: object): Promise<string> {
  const r = await join(extra);
  // Checked here so a refused join is reported as such, and not as a puzzling failure on the token
  // further down.
  expect(r.status).toBe(200);
  return r.json.data.token;
}

test('joining gives the token, the race and the rider, and the server clock', async () => {
  const r = await join();
  expect(r.status).toBe(200);
  // The server time can be compared exactly because the clock stands still during the test. Bib 7
  // is the seventh rider, index 6.
  expect(r.json.data).toEqual({
    token: expect.any(String),
    edicion: { idEdicion: h.ids.edicion, nombre: 'Vuelta de Demostración 2026', evento: DEMO.evento },
    corredor: { idInscripcion: h.ids.inscripciones[6], dorsal: '7', nombre: expect.any(String), categoria: 'Élite' },
    hora_servidor_ms: h.clock.t,
  });
});

test.each([
  ['wrong key', { clave: 'CLAV08' }],
  ['wrong PIN', { pin: '654321' }],
  ['unknown bib', { dorsal: '77' }],
])('%s: one Spanish message that does not tell which code was wrong', async (_case, extra) => {
  const r = await join(extra);
  expect(r.status).toBe(401);
  expect(r.json.error).toBe('El PIN, el dorsal o la clave no coinciden. Revisa los datos de tu inscripción.');
});

test("guessing one rider's key locks that rider's codes, not the other riders'", async () => {
  // Ten different wrong keys, MALA00 to MALA09, for bib 7. The next attempt has the right key and
  // is still refused, so the lock is checked before the key can help.
  for (let i = 0; i < 10; i++) await join({ clave: `MALA${String(i).padStart(2, '0')}` });
  expect((await join()).status).toBe(429);
  expect((await join({ dorsal: '8', clave: 'CLAV08' })).status).toBe(200);
  // Eleven minutes are enough for the lock to lift by itself; no successful join or organiser
  // action is needed.
  h.clock.advance(11 * 60_000);
  expect((await join()).status).toBe(200);
});

test('joining needs consent', async () => {
  const r = await join({ consentimiento: false });
  expect(r.status).toBe(400);
  expect(r.json.error).toBe('Para transmitir debes aceptar que se muestre tu ubicación');
});

test('uploads count what was kept; bad or repeated points are discarded, not fatal', async () => {
  const token = await joined();
  // Two are kept: the first fix, and one instant at 5000 ms. The others fall out singly: a second
  // fix with the same time, a time that is not a number, a latitude above 90. The undefined fields
  // vanish in JSON, which shows that altitude and speed are optional.
  const r = await upload(token, [
    fix(0),
    fix(5000, { alt: undefined, vel: undefined }),
    fix(5000),
    { t: 'ayer', lat: 1, lon: 1 },
    fix(10000, { lat: 95 }),
  ]);
  expect(r.status).toBe(200);
  expect(r.json.data).toEqual({ recibidos: 2, descartados: 3, hora_servidor_ms: h.clock.t });
  // An empty batch is a valid request and counts zero on both sides.
  expect((await upload(token, [])).json.data).toMatchObject({ recibidos: 0, descartados: 0 });
});

test('joining from another phone ends the first session with SESION_FINALIZADA', async () => {
  const first = await joined();
  await joined({ dispositivo: 'rider-phone-2' });
  // The first phone still holds its old token. The answer must be the specific code and not a
  // general token error, so that phone can say why it stopped.
  const r = await upload(first, [fix(0)]);
  expect(r.status).toBe(409);
  expect(r.json).toEqual({
    error: 'Te uniste a esta carrera desde otro teléfono, así que este dejó de transmitir.',
    codigo: 'SESION_FINALIZADA',
  });
});

describe('end codes set by the organisers', () => {
  const configure = async (body: object) => {
    const organiser = await h.token();
    const r = await h.call('POST', `/api/admin/ediciones/${h.ids.edicion}/seguimiento`, { token: organiser, body });
    // The change itself must succeed; otherwise the upload that follows would be judged against an
    // unchanged race.
    expect(r.status).toBe(200);
  };

  // Each way of ending has its own status and code: switched off is 403, restarted is 401 and asks
  // for a new join, finished is 410.
  test.each([
    [{ activo: false }, 403, 'SEGUIMIENTO_INACTIVO', 'La organización apagó el seguimiento en vivo de esta carrera.'],
    [
      { reiniciar: true },
      401,
      'TOKEN_INVALIDO',
      'La organización reinició el seguimiento. Únete de nuevo para transmitir.',
    ],
    [
      { terminado: true },
      410,
      'CARRERA_TERMINADA',
      `${DEMO.evento} ya terminó, así que el seguimiento en vivo se cerró.`,
    ],
  ])('%j gives %p %s on the next upload', async (body, status, codigo, error) => {
    // The join comes before the change, so the upload arrives with a token that was valid until
    // the organisers acted.
    const token = await joined();
    await configure(body);
    const r = await upload(token, [fix(0)]);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error, codigo });
  });

  test('a finished race also refuses a (re)join with CARRERA_TERMINADA', async () => {
    await configure({ terminado: true });
    const r = await join();
    expect(r.status).toBe(410);
    expect(r.json.codigo).toBe('CARRERA_TERMINADA');
  });

  test('a restarted tracking accepts a new join', async () => {
    await joined();
    await configure({ reiniciar: true });
    // The restart ends the earlier session but not the race: the same codes open a new one, and
    // its token can upload at once.
    const fresh = await joined();
    expect((await upload(fresh, [fix(0)])).status).toBe(200);
  });

  test('timekeepers cannot switch the tracking', async () => {
    await h.call('POST', '/api/movil/login', { body: { email: DEMO.cronometro, password: PASSWORD } });
    // The first login only makes the server print a six-digit code. It is taken from the latest
    // printed line, so nothing else may print between the two login calls.
    const code = /: (\d{6}) /.exec(h.printed.at(-1)!)![1];
    const login = await h.call('POST', '/api/movil/login', {
      body: { email: DEMO.cronometro, password: PASSWORD, login_code: code },
    });
    const r = await h.call('POST', `/api/admin/ediciones/${h.ids.edicion}/seguimiento`, {
      token: login.json.data.access_token,
      body: { activo: false },
    });
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('Sólo la organización puede hacer esto');
  });
});

test('finalizing ends the live map; a late upload keeps for the history only what was fixed before', async () => {
  const token = await joined();
  await upload(token, [fix(0), fix(10_000)]);
  // A function, because the same map data is read before and after the rider finalizes.
  const live = () => h.call('GET', `/en-vivo/${h.ids.edicion}/7/datos`);
  const before = (await live()).json.data;
  expect(before.transmitiendo).toBe(true);
  expect(before.ultima).toMatchObject({ lat: expect.any(Number), hora: '2026-03-15T08:00:10' });
  expect(before.recorrido).toHaveLength(2);

  // Puts the finalize at 08:01:00. The late fixes below are measured from there: −30,000 ms is
  // 08:00:30, before the end, and 5,000 ms is 08:01:05, after it.
  h.clock.advance(60_000);
  const fin = () => h.call('POST', '/api/movil/seguimiento/finalizar', { token, body: {} });
  expect((await fin()).status).toBe(200);
  // Finalizing twice must succeed both times, so a phone that missed the first answer can repeat
  // the call.
  expect((await fin()).status).toBe(200);
  // The rest of a long offline backlog reaches the server after the finalize call did.
  const late = await upload(token, [fix(-30_000), fix(5_000)]);
  expect(late.status).toBe(200);
  expect(late.json.data).toMatchObject({ recibidos: 1, descartados: 1 });
  // The late point is stored, yet it must not bring the rider back onto the map.
  expect((await live()).json.data).toMatchObject({ transmitiendo: false, ultima: null, recorrido: [] });
  const tracks = (await h.call('GET', '/api/movil/seguimiento/recorridos', { token })).json.data.recorridos;
  // Three points: two from before and one late. The track's end is the time of its last point,
  // 08:00:30, not the 08:01:00 of the finalize call. The token still reads the history after the
  // session has ended.
  expect(tracks[0]).toMatchObject({ puntos: 3, fin: '2026-03-15T08:00:30' });
});

test('track history: every session of the rider, newest first, with the statistics and the stage route', async () => {
  // Bib 1 has the demo track from earlier today; a new session adds a second one.
  const token = await joined({ dorsal: '1', clave: 'CLAV01' });
  // The second fix is a minute ahead of the server clock, which is within the tolerance for
  // stamps, so both are stored and the track ends at 08:01:00.
  await upload(token, [fix(0), fix(60_000, { lat: 14.5686 })]);
  const list = await h.call('GET', '/api/movil/seguimiento/recorridos', { token });
  expect(list.status).toBe(200);
  const tracks = list.json.data.recorridos;
  expect(list.json.data.zona_horaria).toBe('America/Guatemala');
  expect(tracks).toHaveLength(2);
  expect(tracks[0]).toEqual({
    idSesion: expect.any(Number),
    fecha: '2026-03-15',
    inicio: '2026-03-15T08:00:00',
    fin: '2026-03-15T08:01:00',
    puntos: 2,
  });
  expect(tracks[1].puntos).toBeGreaterThan(100);
  // Times in this fixed format sort as text in the same order as in time, so a plain string
  // comparison proves that the older track ended before the newer began.
  expect(tracks[1].fin < tracks[0].inicio).toBe(true);

  const detail = await h.call('GET', `/api/movil/seguimiento/recorridos/${tracks[1].idSesion}`, { token });
  expect(detail.status).toBe(200);
  const d = detail.json.data;
  expect(Object.keys(d.resumen).sort()).toEqual(
    [
      'desnivel_positivo_m',
      'distancia_km',
      'duracion_s',
      'en_movimiento_s',
      'velocidad_maxima_kmh',
      'velocidad_promedio_kmh',
    ].sort(),
  );
  expect(d.resumen.distancia_km).toBeGreaterThan(20);
  expect(d.resumen.desnivel_positivo_m).toBeGreaterThan(50);
  // A point is sent as a four-place array, not an object: the latitude comes first and the local
  // time third. Clients read it by position, so the order must not change.
  expect(d.puntos[0]).toEqual([
    expect.any(Number),
    expect.any(Number),
    expect.stringMatching(/^2026-03-15T\d\d:\d\d:\d\d$/),
    expect.any(Number),
  ]);
  expect(d.etapa).toEqual({ nombre: 'Etapa 1 · Antigua' });
  expect(d.recorrido_oficial.geometry.type).toBe('LineString');
  expect(d.zona_horaria).toBe('America/Guatemala');
});

test("track times are the configured race clock's wall clock, and the answers name that clock", async () => {
  // The default server must be closed here by hand. `afterEach` closes whatever `h` holds at the
  // end, which by then is the Madrid server.
  await h.close();
  h = await startServer({ zone: 'Europe/Madrid' });
  const token = await joined();
  await upload(token, [fix(0)]);
  const list = (await h.call('GET', '/api/movil/seguimiento/recorridos', { token })).json.data;
  // 08:00 in Guatemala is 15:00 in Madrid (still winter time on 15 March).
  expect(list).toMatchObject({ zona_horaria: 'Europe/Madrid', recorridos: [{ inicio: '2026-03-15T15:00:00' }] });
  const detail = (await h.call('GET', `/api/movil/seguimiento/recorridos/${list.recorridos[0].idSesion}`, { token }))
    .json.data;
  expect(detail.zona_horaria).toBe('Europe/Madrid');
  // The third place of the point array is its local time, so the zone must apply to single points
  // as well as to the track's start.
  expect(detail.puntos[0][2]).toBe('2026-03-15T15:00:00');
});

test("another rider's track is not reachable with my token", async () => {
  const mine = await joined();
  const theirs = await joined({ dorsal: '8', clave: 'CLAV08', dispositivo: 'otro' });
  await upload(theirs, [fix(0)]);
  // The other rider's own token is used to learn a session id that really exists, so the 404 below
  // comes from ownership and not from a made-up id.
  const idSesion = (await h.call('GET', '/api/movil/seguimiento/recorridos', { token: theirs })).json.data.recorridos[0]
    .idSesion;
  const r = await h.call('GET', `/api/movil/seguimiento/recorridos/${idSesion}`, { token: mine });
  expect(r.status).toBe(404);
  expect((await h.call('GET', '/api/movil/seguimiento/recorridos', { token: 'inventado' })).json.codigo).toBe(
    'TOKEN_INVALIDO',
  );
});

test('the live map page is served for any bib and its data for known ones', async () => {
  // The bib contains an encoded space and belongs to nobody, yet the page loads. Whether the bib
  // is known matters only to the data route.
  const page = await h.call('GET', `/en-vivo/${h.ids.edicion}/A%207`);
  expect(page.status).toBe(200);
  expect(page.headers['content-type']).toMatch(/^text\/html/);
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  expect(page.text).toContain('/en-vivo/recursos/leaflet.js');
  expect((await h.call('GET', '/en-vivo/recursos/leaflet.js')).status).toBe(200);
  // The encoded slash names a page one folder above the assets. The route must not leave its own
  // folder, so the answer is 404.
  expect((await h.call('GET', '/en-vivo/recursos/..%2Fen-vivo.html')).status).toBe(404);
});

describe('the public live map shows only who is transmitting', () => {
  const datos = (idEdicion: number, bib: string) => h.call('GET', `/en-vivo/${idEdicion}/${bib}/datos`);
  // The complete answer, without rider or race. It is compared with `toEqual`, so an added name or
  // category would fail, and the cases below cannot be told apart from outside.
  const NOTHING = { data: { transmitiendo: false, ultima: null, recorrido: [] } };

  // Each case is a function that arranges its state and returns the race and bib to ask for. It
  // runs inside the test, when the server exists, and not while the table is built.
  test.each<[string, () => Promise<[number, string]>]>([
    ['a registered rider who never joined', async () => [h.ids.edicion, '3']],
    ['a bib nobody has', async () => [h.ids.edicion, 'A%207']],
    ['a race that does not exist', async () => [999_999, '3']],
    [
      'a rider who finalized',
      async () => {
        const token = await joined();
        await upload(token, [fix(0)]);
        await h.call('POST', '/api/movil/seguimiento/finalizar', { token, body: {} });
        return [h.ids.edicion, '7'];
      },
    ],
    [
      'a transmitting rider of a race whose tracking is off',
      async () => {
        await upload(await joined(), [fix(0)]);
        // The session stays open and its point stays stored; only the race's switch is changed.
        // The map must therefore look at the switch as well as at the session.
        h.ctx.db.prepare('UPDATE seguimiento SET activo = 0').run();
        return [h.ids.edicion, '7'];
      },
    ],
    [
      'a race without live tracking',
      async () => {
        // Created without a PIN or keys, unlike the second race of the joining tests, so the race
        // has riders but no live tracking.
        const other = await createRace(h.ctx.data.db, {
          organizacion: 'Otra',
          evento: 'Sin seguimiento',
          edicion: 'Sin seguimiento 2026',
          fecha: '2026-03-15',
          etapas: [{ nombre: 'Única', fecha: '2026-03-15', puntos: [{ nombre: 'Meta', kind: 'meta' }] }],
          categorias: [{ nombre: 'Libre' }],
          corredores: riderNames(5),
        });
        return [other.idEdicion, '3'];
      },
    ],
  ])('%s: "not transmitting" and nothing else', async (_case, arrange) => {
    const [idEdicion, bib] = await arrange();
    const r = await datos(idEdicion, bib);
    // The status is 200 even for a race that does not exist; a 404 there would set that case apart
    // from the others.
    expect(r.status).toBe(200);
    expect(r.json).toEqual(NOTHING);
  });

  test('a transmitting rider is shown with name, category and race', async () => {
    await upload(await joined(), [fix(0)]);
    expect((await datos(h.ids.edicion, '7')).json.data).toMatchObject({
      transmitiendo: true,
      corredor: { dorsal: '7', nombre: expect.any(String), categoria: 'Élite' },
      edicion: { idEdicion: h.ids.edicion },
      ultima: { hora: '2026-03-15T08:00:00' },
    });
  });
});

// The limits are tested to the millisecond: exactly 5 minutes ahead is kept and one more
// millisecond is not, and likewise 10 minutes before the session. The 2001 date is written as a
// difference from T0 because `fix` adds the server clock back.
test.each([
  ['stamped more than 5 minutes ahead of the server', 5 * 60_000 + 1, false],
  ['stamped 5 minutes ahead (a phone clock a little off)', 5 * 60_000, true],
  ['stamped a day ahead', 23 * 3600_000, false],
  ['fixed more than 10 minutes before the session', -(10 * 60_000 + 1), false],
  ['fixed 10 minutes before the session (a cached first fix)', -10 * 60_000, true],
  ['fixed in the year 2001', Date.UTC(2001, 0, 1) - T0, false],
])('a fix %s: kept %s', async (_case, dt, kept) => {
  const token = await joined();
  // The latitude is fixed because the drift in `fix` grows with `dt`. For the date in 2001 it
  // would go far outside the valid range, and the point would be discarded for the wrong reason.
  const r = await upload(token, [fix(dt, { lat: 14.5586 })]);
  expect(r.json.data).toMatchObject({ recibidos: kept ? 1 : 0, descartados: kept ? 0 : 1 });
  // A refused stamp never becomes the map's latest position.
  const d = (await h.call('GET', `/en-vivo/${h.ids.edicion}/7/datos`)).json.data;
  expect(d.ultima === null).toBe(!kept);
});

describe('bounds of what a rider can store', () => {
  // Fixes from the session's start at T0 on; the server's clock is moved past them all.
  const many = (n: number, from = 0, spacing = 1000) =>
    Array.from({ length: n }, (_, i) => ({
      ...fix(0),
      t: T0 + (from + i) * spacing,
      lat: 14.5586 + (from + i) * 1e-4,
    }));
  async function joined(extra?: object): Promise<string> {
    const token = await joinedNow(extra);
    // The clock moves after the join, so the first session still starts at T0 while its later
    // fixes are not in the future. The longest series ends about 8 hours 20 minutes after T0,
    // inside the nine. A second join finds the clock already there and does not move it.
    if (h.clock.t < T0 + 9 * 3600_000) h.clock.advance(T0 + 9 * 3600_000 - h.clock.t);
    return token;
  }

  test('a batch over 1,000 points is refused in Spanish and stores nothing', async () => {
    const token = await joined();
    const r = await upload(token, many(1001));
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'Envía como mucho 1000 puntos en cada envío' });
    // The 1,000 points repeat the stamps of the refused batch. Repeated stamps are discarded, so a
    // count of 1,000 proves that nothing from the first attempt was stored.
    expect((await upload(token, many(1000))).json.data.recibidos).toBe(1000);
  });

  test('a session keeps at most 20,000 points; later ones are discarded with a notice, not refused', async () => {
    const token = await joined();
    // Each round starts where the previous one ended, so no stamps repeat and the twenty batches
    // fill the session to exactly 20,000.
    for (let b = 0; b < 20; b++) {
      const r = await upload(token, many(1000, b * 1000));
      expect(r.json.data).toMatchObject({ recibidos: 1000, descartados: 0 });
    }
    const over = await upload(token, many(10, 20_000));
    expect(over.status).toBe(200);
    expect(over.json.data).toMatchObject({
      recibidos: 0,
      descartados: 10,
      aviso: 'Este recorrido ya tiene 20000 puntos; no se guardan más.',
    });
    // A rejoin takes over the full session: no fresh 20,000 points. After finalizing, a new
    // session starts with room again.
    const rejoined = await joined({ dispositivo: 'rider-phone-2' });
    expect((await upload(rejoined, many(5, 30_000))).json.data).toMatchObject({ recibidos: 0, descartados: 5 });
    expect((await upload(token, many(5, 30_000))).json.codigo).toBe('SESION_FINALIZADA');
    await h.call('POST', '/api/movil/seguimiento/finalizar', { token: rejoined, body: {} });
    // Built from the current clock, not from T0: the new session starts nine hours later, and
    // fixes from before would be too old for it.
    const fresh = [0, 1, 2, 3, 4].map((i) => fix(i * 1000));
    expect((await upload(await joined(), fresh)).json.data.recibidos).toBe(5);
  });

  test('the live map gets the latest 1,000 fixes in time order, read backwards along the key', async () => {
    const token = await joined();
    await upload(token, many(1000, 0));
    // 1,500 points in total, of which the map takes the last 1,000. The route therefore begins at
    // index 500 and ends at 1499, which is 1,499 seconds after 08:00:00, or 08:24:59.
    await upload(token, many(500, 1000));
    const d = (await h.call('GET', `/en-vivo/${h.ids.edicion}/7/datos`)).json.data;
    expect(d.recorrido).toHaveLength(1000);
    const expected = many(1500);
    expect(d.recorrido[0]).toEqual([expected[500].lat, expected[500].lon]);
    expect(d.recorrido.at(-1)).toEqual([expected[1499].lat, expected[1499].lon]);
    expect(d.ultima).toMatchObject({ lat: expected[1499].lat, hora: '2026-03-15T08:24:59' });
    // The query is compiled the same way but only explained, not run, so the session id given here
    // does not matter to the plan.
    const live = latestPointsQuery(h.ctx.data.db, 1, 1000).compile();
    const plan = h.ctx.db
      .prepare(`EXPLAIN QUERY PLAN ${live.sql}`)
      .all(...live.parameters)
      .map((r: any) => r.detail)
      .join(' | ');
    expect(plan).toMatch(/SEARCH posiciones USING PRIMARY KEY/);
    // A temporary B-tree would mean that SQLite sorts the rows in a separate step. The primary key
    // already holds them in time order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  test('a long track detail is thinned for the map; its statistics use every point', async () => {
    const token = await joined();
    // Five seconds apart, 6,000 points. That is over the 5,000 the detail sends, so thinning must
    // take place.
    for (let b = 0; b < 6; b++) await upload(token, many(1000, b * 1000, 5000));
    const idSesion = (await h.call('GET', '/api/movil/seguimiento/recorridos', { token })).json.data.recorridos[0]
      .idSesion;
    const d = (await h.call('GET', `/api/movil/seguimiento/recorridos/${idSesion}`, { token })).json.data;
    expect(d.puntos).toHaveLength(5000);
    const all = h.ctx.db.prepare('SELECT * FROM posiciones WHERE idSesion = ? ORDER BY t').all(idSesion) as any[];
    expect(all).toHaveLength(6000);
    expect(d.puntos[0][0]).toBe(all[0].lat);
    // Thinning must keep both ends, or the drawn track would start late or stop early.
    expect(d.puntos.at(-1)[0]).toBe(all[5999].lat);
    expect(d.resumen).toEqual(trackStats(all));
    // 6,000 points have 5,999 gaps of five seconds, 29,995 in all.
    expect(d.resumen.duracion_s).toBe(5999 * 5);
  });
});

describe('joining limits', () => {
  const TOO_MANY = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
  /** A second race with live tracking whose bibs and keys look like the demo's. */
  const secondRace = () =>
    createRace(h.ctx.data.db, {
      organizacion: 'Otra',
      evento: 'Clásica',
      edicion: 'Clásica 2026',
      fecha: '2026-03-15',
      etapas: [{ nombre: 'Única', fecha: '2026-03-15', puntos: [{ nombre: 'Meta', kind: 'meta' }] }],
      categorias: [{ nombre: 'Libre' }],
      corredores: riderNames(10),
      clave: (n) => `OTRA${String(n).padStart(2, '0')}`,
      pin: '654321',
    });
  // The index makes each wrong key different, so the limit is shown to count failed attempts and
  // not repeats of one key.
  const wrongKey = (i: number, extra: object = {}) => join({ clave: `MALA${String(i).padStart(2, '0')}`, ...extra });

  test.each<[string, () => Promise<unknown>]>([
    ["the same bib's right codes in another race", () => join({ pin: '654321', clave: 'OTRA07' })],
    ["another bib's right codes in the same race", () => join({ dorsal: '8', clave: 'CLAV08' })],
  ])('a success with %s does not clear the count', async (_case, success) => {
    await secondRace();
    // Nine failures, a success elsewhere, then the tenth failure. If that success had cleared the
    // count, only one failure would stand and the right codes would still be accepted.
    for (let i = 0; i < 9; i++) expect((await wrongKey(i)).status).toBe(401);
    expect(((await success()) as { status: number }).status).toBe(200);
    expect((await wrongKey(9)).status).toBe(401);
    const locked = await join();
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe(TOO_MANY);
  });

  test("guesses at one race's bib leave the same bib of another race alone", async () => {
    await secondRace();
    for (let i = 0; i < 10; i++) await wrongKey(i);
    expect((await join()).status).toBe(429);
    // Same bib number and same phone, but another PIN and so another race: the count belongs to
    // the rider within a race, not to the number.
    expect((await join({ pin: '654321', clave: 'OTRA07' })).status).toBe(200);
    h.clock.advance(11 * 60_000);
    expect((await join()).status).toBe(200);
  });

  test('failures from one address are limited over every race, bib and PIN', async () => {
    for (let i = 0; i < 300; i++) {
      // The PIN changes each time and the bibs go round from 1 to 40, so no bib gets more than
      // eight tries, below the ten that lock a rider. What stops the next join must be the count
      // over the address.
      const r = await join({ pin: String(200000 + i), dorsal: String(1 + (i % 40)) });
      expect(r.status).toBe(401);
    }
    expect((await join()).status).toBe(429);
    h.clock.advance(11 * 60_000);
    expect((await join()).status).toBe(200);
  });

  test('a rejoin takes over the open session: one track, its points kept, the old phone told', async () => {
    const first = await joined();
    await upload(first, [fix(0), fix(5000)]);
    const second = await joined({ dispositivo: 'rider-phone-2' });
    expect((await upload(second, [fix(10_000)])).json.data.recibidos).toBe(1);
    expect((await upload(first, [fix(15_000)])).json.codigo).toBe('SESION_FINALIZADA');
    // An open session is one with a null `fin_en`. Exactly one must remain: two would split the
    // track, and none would leave the new phone without a session.
    const open = h.ctx.db
      .prepare('SELECT COUNT(*) FROM sesiones_seguimiento WHERE idInscripcion = ? AND fin_en IS NULL')
      .pluck()
      .get(h.ids.inscripciones[6]);
    expect(open).toBe(1);
    const tracks = (await h.call('GET', '/api/movil/seguimiento/recorridos', { token: second })).json.data.recorridos;
    // Two points from the old phone and one from the new make three in a single track. The old
    // phone's later fix was refused and is not counted.
    expect(tracks).toEqual([expect.objectContaining({ puntos: 3 })]);
  });

  test('successful joins of one bib are bounded: ten an hour', async () => {
    // These are correct joins, so the limit on failures does not apply. Rejoining has its own
    // hourly limit per bib with its own message, and bib 8 is not affected by it.
    for (let i = 0; i < 10; i++) expect((await join()).status).toBe(200);
    const r = await join();
    expect(r.status).toBe(429);
    expect(r.json.error).toBe('Te uniste demasiadas veces en poco tiempo. Espera un rato y vuelve a intentarlo.');
    expect((await join({ dorsal: '8', clave: 'CLAV08' })).status).toBe(200);
    h.clock.advance(61 * 60_000);
    expect((await join()).status).toBe(200);
  });
});
