// The sync rules as a phone meets them: the verdict it gets and the row the server keeps.
import { editionAccess } from '../src/races';
import { DEMO, createRace, riderNames } from '../src/seed';
import { syncEdition, zoneShiftMs } from '../src/sync';

import { type Harness, startServer, timeOp } from './support';

/**
 * Reassigned before each test, so the helpers below read `h` and `owner` when they are called. A
 * value taken from `h` while the module loads would fail, because no server exists yet.
 */
let h: Harness;
let owner: string;
// The token has to be fetched after the server is up, since it is issued by that server. Each test
// gets a fresh one, so uuids such as `t-1` can be reused from test to test.
beforeEach(async () => {
  h = await startServer();
  owner = await h.token();
});
afterEach(() => h.close());

/**
 * Two devices under the same account. The tests that switch to the second one check what depends
 * on the device and what depends on the uuid alone.
 */
const PHONE_A = '2b7e0c55-0000-4000-8000-00000000000a';
const PHONE_B = '2b7e0c55-0000-4000-8000-00000000000b';
/**
 * One minute before the server clock of 08:00:00, so operations built by `op` are not refused as
 * stamped in the future.
 */
const STAMP = '2026-03-15 07:59:00';

/**
 * Passing `body` replaces the whole request body, and `operaciones` and `dispositivo` are then
 * ignored. The tests on `hora_dispositivo` need that to leave the field out or send a wrong one.
 */
function sync(operaciones: object[], o: { token?: string; dispositivo?: string; body?: object } = {}) {
  return h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token: o.token ?? owner,
    body: o.body ?? { dispositivo: o.dispositivo ?? PHONE_A, hora_dispositivo: '08:00:00', operaciones },
  });
}
/**
 * Returns the verdicts in the order the server lists them, which the tests compare with the order
 * sent. The HTTP status is dropped here, so a test that expects the request itself to be refused
 * calls `sync` instead.
 */
const verdicts = async (operaciones: object[], o: Parameters<typeof sync>[1] = {}) =>
  (await sync(operaciones, o)).json.data.resultados as { uuid: string; estado: string; mensaje: string | null }[];

/**
 * The default token is evaluated at each call, so it is the current test's owner. Reading the
 * package as the owner lets a test see the race's state after a timekeeper's operation was
 * refused.
 */
async function pkg(token = owner) {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=${PHONE_A}`, { token });
  return r.json.data;
}
/**
 * Reads the tables directly instead of through the API, so it also notices a row that was stored
 * but would not be shown. `pluck` gives the bare number in place of a row object.
 */
const count = (q: string, ...p: unknown[]) =>
  h.ctx.db
    .prepare(q)
    .pluck()
    .get(...p) as number;

/**
 * Counts from one while the seeded ids count from zero: `bib(4)` is `inscripciones[3]`.
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
const stage = () => h.ids.etapas[0];
/**
 * The first place is skipped on purpose, giving INTERMEDIATE 1, CIRCUIT 2 and FINISH 3. These are
 * positions in `h.ids.puntos`, not database ids, so they must go through `point`. Tests that use
 * the first point write a literal 0.
 */
const [, INTERMEDIATE, CIRCUIT, FINISH] = [0, 1, 2, 3];
const point = (i: number) => h.ids.puntos[i];

/**
 * `datos` is spread last, so a field in it wins over the common ones, including the default stamp.
 */
const op = (uuid: string, tipo: string, datos: object) => ({ uuid, tipo, capturado_en: STAMP, ...datos });
const startAll = (uuid: string, idEtapa = stage()) => op(uuid, 'iniciar_etapa', { idEtapa, hora_inicio: '07:00:00' });
const startCategory = (uuid: string, idCategoria: number, idEtapa = stage()) =>
  op(uuid, 'iniciar_categoria', { idEtapa, idCategoria, hora_inicio: '07:00:00' });
const close = (uuid: string, idEtapa = stage()) => op(uuid, 'cerrar_etapa', { idEtapa, hora_finalizacion: '12:00:00' });

/**
 * Gives ids that do exist in the database but belong to another race. A refusal then proves that
 * ownership is checked, not merely existence.
 */
function otherRace() {
  return createRace(h.ctx.data.db, {
    organizacion: 'Otra',
    evento: 'Otra carrera',
    edicion: 'Otra carrera 2026',
    fecha: '2026-03-15',
    etapas: [{ nombre: 'Única', fecha: '2026-03-15', puntos: [{ nombre: 'Meta', kind: 'meta' }] }],
    categorias: [{ nombre: 'Libre' }],
    corredores: riderNames(2),
  });
}

describe('starts and closing need puede_dar_salidas', () => {
  // The operations are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeEach` has set `h`. Calling `stage()` directly in the table would read
  // an undefined `h`.
  test.each([
    ['a general start', () => startAll('s')],
    ['a category start', () => startCategory('s', h.ids.categorias[1])],
    ['a close', () => close('s')],
  ])('%s from a timekeeper without it is SIN_PERMISO and changes nothing', async (_case, make) => {
    const timekeeper = await h.signIn(DEMO.cronometro);
    expect(await verdicts([make()], { token: timekeeper })).toEqual([
      { uuid: 's', estado: 'SIN_PERMISO', mensaje: 'No puedes dar salidas ni cerrar etapas en esta carrera' },
    ]);
    // The verdict alone would not show a half-applied operation, so the race is read back: no
    // starts, and the stage still planned.
    const p = await pkg();
    expect(p.salidas).toEqual([]);
    expect(p.etapas[0].estado).toBe('PLANIFICADA');
  });
});

describe('stages and categories of another race', () => {
  // Stage and category are checked separately. The second case pairs a category of this race with
  // a foreign stage, the third pairs this race's stage with a foreign category, and the verdict
  // names whichever one is foreign.
  test.each([
    [
      'a general start of its stage',
      (o: Awaited<ReturnType<typeof otherRace>>) => startAll('s', o.etapas[0].idEtapa),
      'ETAPA_DESCONOCIDA',
    ],
    [
      'a category start of its stage',
      (o: Awaited<ReturnType<typeof otherRace>>) => startCategory('s', h.ids.categorias[0], o.etapas[0].idEtapa),
      'ETAPA_DESCONOCIDA',
    ],
    [
      'a start of its category in this stage',
      (o: Awaited<ReturnType<typeof otherRace>>) => startCategory('s', o.categorias[0]),
      'CATEGORIA_DESCONOCIDA',
    ],
    [
      'a close of its stage',
      (o: Awaited<ReturnType<typeof otherRace>>) => close('s', o.etapas[0].idEtapa),
      'ETAPA_DESCONOCIDA',
    ],
  ])('%s is refused and leaves both races as they were', async (_case, make, estado) => {
    const other = await otherRace();
    const [v] = await verdicts([make(other)]);
    expect(v.estado).toBe(estado);
    expect(v.mensaje).toMatch(/ no es de esta carrera$/);
    // Neither count filters by race, so a start or a changed stage in either of the two races
    // fails the test.
    expect(count('SELECT COUNT(*) FROM salidas')).toBe(0);
    expect(count("SELECT COUNT(*) FROM etapas WHERE estado <> 'PLANIFICADA'")).toBe(0);
  });
});

test.each(['RETIRADA', 'PENDIENTE', 'ANULADA'])(
  'a passing of a rider %s is NO_ACTIVO and is not kept, official or backup',
  async (estado) => {
    // The state is written straight to the table before the sync, so the check must read the
    // rider's state from the database; nothing in the operation mentions it.
    h.ctx.db.prepare('UPDATE inscripciones SET estado = ? WHERE idInscripcion = ?').run(estado, bib(4));
    const official = timeOp('t-1', bib(4), point(FINISH), '10:00:00.000');
    // Same rider, point and time as the official one, with only the uuid and type changed. Both go
    // in one batch, so the two kinds of passing are held to the same rule.
    const backup = { ...timeOp('t-2', bib(4), point(FINISH), '10:00:00.000'), tipo: 'registrar_respaldo' };
    const v = await verdicts([official, backup]);
    expect(v.map((x) => x.estado)).toEqual(['NO_ACTIVO', 'NO_ACTIVO']);
    expect(v[0].mensaje).toBe(`José López Barrios no está activo (${estado})`);
    // The sum is zero only if both tables are empty, which covers the official and the backup time
    // in one check.
    expect(count('SELECT COUNT(*) FROM resultados') + count('SELECT COUNT(*) FROM respaldos')).toBe(0);
  },
);

describe('the lap is the server’s, not the phone’s', () => {
  test.each([
    ['the finish', 2, 1, FINISH],
    ['the intermediate point', 7, 1, INTERMEDIATE],
    // A circuit's lap is the passing's place among the times held there: this is the first.
    ['the circuit', 2, 1, CIRCUIT],
  ])('a passing at %s sent as lap %i is stored as lap %i', async (_case, sent, stored, at) => {
    // The last argument of `timeOp` is the lap the phone claims. At the intermediate point it
    // claims 7 and 1 is stored, so the claim does not reach the row, and the verdict returns the
    // corrected lap to the phone.
    const [v] = await verdicts([timeOp('t-1', bib(2), point(at), '10:00:00.000', sent)]);
    expect(v).toMatchObject({ estado: 'APLICADA', numero_vuelta: stored });
    expect((await pkg()).resultados.map((r: any) => r.numero_vuelta)).toEqual([stored]);
  });

  // The second passing differs in uuid, time and claimed lap. If the claimed lap counted, laps 1
  // and 2 would be two passings and the rider would have two finish times. The first one in the
  // batch is kept.
  test('a second finish passing sent as lap 2 is the same passing: DUPLICADA, one finish time', async () => {
    const v = await verdicts([
      timeOp('t-1', bib(2), point(FINISH), '10:00:00.000', 1),
      timeOp('t-2', bib(2), point(FINISH), '10:05:00.000', 2),
    ]);
    expect(v.map((x) => x.estado)).toEqual(['APLICADA', 'DUPLICADA']);
    expect((await pkg()).resultados.map((r: any) => r.uuid_cliente)).toEqual(['t-1']);
  });
});

test('disqualify and restore of an unknown rider or point are refused alone; the rest of the batch is kept', async () => {
  // `q-2` names a real rider with an unknown point, so it could still disqualify the rider if the
  // state were changed before the point was checked. The valid time comes last to show that three
  // refusals do not stop the batch.
  const v = await verdicts([
    op('q-1', 'descalificar', { idInscripcion: 424242, idPuntoControl: point(FINISH), motivo: 'x' }),
    op('q-2', 'descalificar', { idInscripcion: bib(3), idPuntoControl: 424242, motivo: 'x' }),
    op('q-3', 'restaurar', { idInscripcion: 424242 }),
    timeOp('t-1', bib(3), point(FINISH), '10:00:00.000'),
  ]);
  expect(v.map((x) => [x.estado, x.mensaje])).toEqual([
    ['INSCRIPCION_DESCONOCIDA', 'Ese corredor no está inscrito en esta carrera'],
    ['PUNTO_DESCONOCIDO', 'Ese punto de control no es de esta carrera'],
    ['INSCRIPCION_DESCONOCIDA', 'Ese corredor no está inscrito en esta carrera'],
    ['APLICADA', null],
  ]);
  const p = await pkg();
  // The rider of `q-2` must still be confirmed: the refused disqualification left no trace on the
  // rider.
  expect(p.inscripciones.find((i: any) => i.idInscripcion === bib(3)).estado).toBe('CONFIRMADA');
  expect(p.resultados.map((r: any) => r.uuid_cliente)).toEqual(['t-1']);
});

test('a second restore is DUPLICADA and the rider stays restored', async () => {
  const dq = op('q-1', 'descalificar', { idInscripcion: bib(5), idPuntoControl: point(FINISH), motivo: 'Empujón' });
  const restore = (uuid: string) => op(uuid, 'restaurar', { idInscripcion: bib(5) });
  // The order within the batch matters: the second restore finds a rider who is no longer
  // disqualified, so it has nothing to undo and is reported as a duplicate, not as an error.
  const v = await verdicts([dq, restore('r-1'), restore('r-2')]);
  expect(v.map((x) => x.estado)).toEqual(['APLICADA', 'APLICADA', 'DUPLICADA']);
  expect(v[2].mensaje).toBe('Lucía Ramírez Quiñónez no estaba descalificado');
  const p = await pkg();
  expect(p.inscripciones.find((i: any) => i.idInscripcion === bib(5)).estado).toBe('CONFIRMADA');
  // A disqualification is kept as a row in `resultados`, at the point where it was given. After
  // the restore the package must not show it any more.
  expect(p.resultados).toEqual([]);
});

test('the typed reason of a disqualification is the one kept', async () => {
  await verdicts([
    op('q-1', 'descalificar', { idInscripcion: bib(5), idPuntoControl: point(FINISH), motivo: ' Empujón ' }),
  ]);
  // The reason was sent with a space on each side and is stored without them. With no WHERE
  // clause, the check also proves that exactly one row was written.
  expect(h.ctx.db.prepare('SELECT motivo FROM resultados').pluck().all()).toEqual(['Empujón']);
});

describe('time texts', () => {
  // The digits after the dot are a decimal fraction, not a count of milliseconds: `.5` is 500 and
  // `.05` is 50. Without a fraction the column is null, which keeps "not measured" apart from a
  // measured 0.
  test.each([
    ['10:00:00.5', '10:00:00', 500],
    ['10:00:00.05', '10:00:00', 50],
    ['10:00:00.123', '10:00:00', 123],
    ['10:00:00', '10:00:00', null],
  ])('"%s" is stored as %s and %p ms', async (wire, official, milesimas) => {
    const [v] = await verdicts([timeOp('t-1', bib(1), point(FINISH), wire)]);
    expect(v.estado).toBe('APLICADA');
    expect((await pkg()).resultados).toEqual([
      expect.objectContaining({ uuid_cliente: 't-1', tiempo_oficial: official, milesimas }),
    ]);
  });

  // Each text breaks one rule: no seconds, a dot without digits, four decimals, hour 24, minute
  // 60, a leading space. Unlike the reason of a disqualification, a time is not trimmed before it
  // is read.
  test.each(['10:00', '10:00:00.', '10:00:00.1234', '24:00:00', '10:60:00', ' 10:00:00'])(
    '"%s" is DATOS_INVALIDOS',
    async (wire) => {
      expect((await verdicts([timeOp('t-1', bib(1), point(FINISH), wire)]))[0].estado).toBe('DATOS_INVALIDOS');
    },
  );
});

describe('capture stamps', () => {
  // The stamp is set after the spread so it replaces the valid default. Its type is `unknown`
  // because the cases include a number and null.
  const stamped = (capturado_en: unknown) => ({ ...startAll('s'), capturado_en });

  // The right shape is not enough: 30 February and month 13 match the pattern but are not dates.
  // The form with a `T` is refused too, so stamps have one text format.
  test.each([
    ['zzz'],
    ['2026-03-15'],
    ['2026-03-15T07:00:00'],
    ['2026-02-30 07:00:00'],
    ['2026-13-01 07:00:00'],
    [42],
    [null],
  ])('a start stamped %p is refused and does not beat a later correction', async (capturado_en) => {
    const [v] = await verdicts([stamped(capturado_en)]);
    expect(v).toEqual({
      uuid: 's',
      estado: 'DATOS_INVALIDOS',
      mensaje: 'La operación llegó sin una hora de captura válida (aaaa-mm-dd hh:mm:ss)',
    });
    expect(count('SELECT COUNT(*) FROM salidas')).toBe(0);
    // Starts are ordered by their stamps. Compared as text, 'zzz' sorts after '2026-03-15
    // 07:00:00', so if the bad start had been kept this correction would lose to it.
    const fix = { ...startAll('s-2'), capturado_en: '2026-03-15 07:00:00', hora_inicio: '07:01:00' };
    expect((await verdicts([fix]))[0].estado).toBe('APLICADA');
  });

  test('a start without a stamp is refused too', async () => {
    // Destructuring removes the key altogether, which is a different case from the null stamp
    // above.
    const { capturado_en: _, ...bare } = startAll('s');
    expect((await verdicts([bare]))[0].estado).toBe('DATOS_INVALIDOS');
  });
});

describe('hora_dispositivo', () => {
  test.each([
    ['missing', {}],
    ['a number', { hora_dispositivo: 800 }],
    ['not a time', { hora_dispositivo: 'mediodía' }],
    ['an hour out of range', { hora_dispositivo: '25:00:00' }],
  ])('%s is a 400 in Spanish and stores nothing', async (_case, extra) => {
    const operaciones = [timeOp('t-1', bib(1), point(FINISH), '10:00:00.000')];
    // `extra` is spread into a body that has no `hora_dispositivo`, so the empty object of the
    // first case leaves the field out entirely.
    const r = await sync([], { body: { dispositivo: PHONE_A, operaciones, ...extra } });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('La solicitud tiene datos que faltan o no son válidos (hora_dispositivo)');
    // A bad `hora_dispositivo` fails the whole request, unlike a bad operation, which is refused
    // alone. The valid time in this batch must not be stored either.
    expect(count('SELECT COUNT(*) FROM operaciones')).toBe(0);
  });

  test('with milliseconds it is read like a time of day', async () => {
    const r = await sync([], { body: { dispositivo: PHONE_A, hora_dispositivo: '08:03:00.250', operaciones: [] } });
    // The phone says 08:03:00.250 and the server clock stands at 08:00:00, a difference of 180.25
    // seconds, reported as whole seconds.
    expect(r.json.data.desfase_reloj).toEqual({ aviso: true, segundos: 180 });
  });
});

test('the answer tells each phone who holds a stage’s starts and a point', async () => {
  // Both reservations are made by PHONE_A, so the two syncs below differ only in the device that
  // asks, not in the account.
  const take = (body: object) =>
    h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
      token: owner,
      body: { dispositivo: PHONE_A, nombre_dispositivo: 'Moto G', ...body },
    });
  expect((await take({ tipo: 'SALIDAS', idEtapa: stage() })).status).toBe(200);
  expect((await take({ tipo: 'PUNTO', idPuntoControl: point(FINISH) })).status).toBe(200);
  const held = (r: any, key: string) => r.json.data.reservas[key];
  // The holder syncs first. The second phone's answer is then expected to carry the moment of that
  // sync.
  const fromA = await sync([], { dispositivo: PHONE_A });
  const fromB = await sync([], { dispositivo: PHONE_B });
  for (const key of [`salidas:${stage()}`, `punto:${point(FINISH)}`]) {
    expect(held(fromA, key)).toMatchObject({
      es_mia: true,
      nombre_dispositivo: 'Moto G',
      usuario: 'Olga Organizadora',
    });
    expect(held(fromB, key)).toMatchObject({ es_mia: false, nombre_dispositivo: 'Moto G' });
  }
  // Nobody reserved the second stage. Its key must still be present with null, because `toBeNull`
  // would fail on an undefined value.
  expect(held(fromB, `salidas:${h.ids.etapas[1]}`)).toBeNull();
  // The holder's last sync is shown to the others.
  expect(held(fromB, `salidas:${stage()}`).ultima_sincronizacion).toBe('2026-03-15 08:00:00');
});

describe('an operation nested deep', () => {
  // Wraps the value from the inside out in a loop: two levels give `{ v: { v: 'fondo' } }`.
  // Building it without recursion keeps the helper itself clear of the call stack limit.
  const nested = (levels: number) => {
    let v: unknown = 'fondo';
    for (let i = 0; i < levels; i++) v = { v };
    return v;
  };
  // The deep operation sits between two valid ones, so `t-3` shows that processing goes on after
  // the refusal and `t-1` that earlier work is not rolled back.
  const batch = (levels: number) => [
    timeOp('t-1', bib(1), point(FINISH), '10:00:00.000'),
    { ...timeOp('t-2', bib(2), point(FINISH), '10:00:01.000'), notas: nested(levels) },
    timeOp('t-3', bib(3), point(FINISH), '10:00:02.000'),
  ];
  const expected = [
    ['t-1', 'APLICADA', null],
    ['t-2', 'DATOS_INVALIDOS', 'La operación tiene demasiados niveles anidados'],
    ['t-3', 'APLICADA', null],
  ];

  test('5,000 levels are refused alone; the valid operations of its batch are kept', async () => {
    const id = h.ctx.db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').pluck().get(DEMO.organizador);
    // The function is called directly because the HTTP body parser would not let 5,000 levels
    // through. `editionAccess` supplies the access that the call needs in place of a token.
    const access = await editionAccess(h.ctx.data.db, id as number, h.ids.edicion);
    const body = { dispositivo: PHONE_A, hora_dispositivo: '08:00:00', operaciones: batch(5000) };
    const answer = (await syncEdition(h.ctx, access, body)) as { data: { resultados: any[] } };
    expect(answer.data.resultados.map((v) => [v.uuid, v.estado, v.mensaje])).toEqual(expected);
    expect(h.ctx.db.prepare('SELECT uuid_cliente FROM resultados ORDER BY 1').pluck().all()).toEqual(['t-1', 't-3']);
  });

  test('over HTTP too, below the depth the body parser allows', async () => {
    // Twenty levels pass the parser but exceed what the sync accepts in an operation, so the same
    // three verdicts come back over HTTP.
    const v = await verdicts(batch(20));
    expect(v.map((x) => [x.uuid, x.estado, x.mensaje])).toEqual(expected);
  });
});

describe('capture stamps ahead of the server clock (08:00:00)', () => {
  const startAt = (uuid: string, capturado_en: string, hora_inicio: string) => ({
    ...startAll(uuid),
    capturado_en,
    hora_inicio,
  });

  test('a start stamped at the end of time is refused and does not overrule the real starts', async () => {
    // The refused start comes first and has the latest stamp of the three. If it were kept,
    // neither real start could replace it; with it refused, the later of the other two, 07:30:00,
    // is the one that stands.
    const v = await verdicts([
      startAt('s-1', '9999-12-31 23:59:59', '06:00:00'),
      startAt('s-2', '2026-03-15 07:00:00', '07:00:00'),
      startAt('s-3', '2026-03-15 07:30:00', '07:30:00'),
    ]);
    expect(v.map((x) => x.estado)).toEqual(['HORA_FUTURA', 'APLICADA', 'APLICADA']);
    expect(v[0].mensaje).toBe(
      'La hora de captura (9999-12-31 23:59:59) está adelantada respecto al reloj del servidor: revisa la fecha y la hora del teléfono',
    );
    // A general start may write several rows. The set reduces them to their distinct times, so one
    // leftover row with another time would fail the test.
    expect(new Set((await pkg()).salidas.map((s: any) => s.hora_salida))).toEqual(new Set(['07:30:00']));
  });

  // The phone's clock (hora_dispositivo) only says which zone its stamps are in, in whole
  // quarter hours; read back onto the race clock, every stamp is judged by the server's clock.
  // One rider per case; starts are ordered by their stamps, so each accepted one is the latest yet.
  const passingAt = (capturado_en: string, i: number) => ({
    ...timeOp('t-1', bib(i + 1), point(FINISH), `${capturado_en.slice(11)}.000`),
    capturado_en,
  });
  // Takes no rider index, unlike `passingAt`: a general start names no rider, and successive
  // starts replace one another by stamp.
  const startAtStamp = (capturado_en: string) => startAt('t-1', capturado_en, '07:00:00');
  test.each([
    ['a passing', passingAt],
    ['a start', startAtStamp],
  ])('%s', async (_kind, make) => {
    // Each row is stamp, phone clock, verdict. A clock at 09:00:30 is 3,630 seconds ahead, read as
    // one hour, so that stamp becomes 08:00:30 and passes. The pair 08:01:59 and 08:02:01 brackets
    // the two minutes of tolerance. A stamp of 19:03:00 with a clock at 19:00:00 moves back eleven
    // hours to 08:03:00 and is still too far ahead.
    const cases: [string, string, string][] = [
      ['2026-03-15 07:30:00', '08:00:00', 'APLICADA'],
      ['2026-03-15 02:00:00', '02:00:00', 'APLICADA'],
      ['2026-03-15 09:00:30', '09:00:30', 'APLICADA'],
      ['2026-03-15 08:01:59', '08:00:00', 'APLICADA'],
      ['2026-03-15 08:02:01', '08:00:00', 'HORA_FUTURA'],
      ['2026-03-16 08:00:00', '08:00:00', 'HORA_FUTURA'],
      ['2026-03-15 19:05:00', '08:00:00', 'HORA_FUTURA'],
      // A clock minutes ahead is no zone: it moves nothing.
      ['2026-03-15 08:03:00', '08:03:00', 'HORA_FUTURA'],
      // Eleven hours ahead by its own word, and a stamp past even that.
      ['2026-03-15 19:03:00', '19:00:00', 'HORA_FUTURA'],
    ];
    const got: string[][] = [];
    for (const [i, [capturado_en, hora_dispositivo]] of cases.entries()) {
      // The uuid must be new for each case, because a repeated one would get its earlier verdict
      // back instead of being judged. The cases need separate requests since the phone clock
      // belongs to the request, not to the operation.
      const operaciones = [{ ...make(capturado_en, i), uuid: `u-${i}` }];
      const r = await sync([], { body: { dispositivo: PHONE_A, hora_dispositivo, operaciones } });
      got.push([capturado_en, hora_dispositivo, r.json.data.resultados[0].estado]);
    }
    expect(got).toEqual(cases);
  });

  test('a start from a phone claiming to run 11 hours ahead counts as given now: the next real start wins', async () => {
    const claim = (hora_dispositivo: string, operaciones: object[]) =>
      sync([], { body: { dispositivo: PHONE_A, hora_dispositivo, operaciones } });
    const forged = await claim('19:00:00', [startAt('s-1', '2026-03-15 19:00:00', '18:59:00')]);
    expect(forged.json.data.resultados[0].estado).toBe('APLICADA');
    // The stamp of 19:00:00 was moved back eleven hours before it was stored. Kept as sent, it
    // would be later than any real start given that day before 19:00.
    expect(h.ctx.db.prepare('SELECT DISTINCT capturado_en FROM salidas').pluck().all()).toEqual([
      '2026-03-15 08:00:00',
    ]);
    // The server clock has to move to 08:01:00 along with the phone's, so the second start comes
    // from a phone with no clock difference.
    h.clock.advance(60_000);
    const real = await claim('08:01:00', [startAt('s-2', '2026-03-15 08:01:00', '08:01:00')]);
    expect(real.json.data.resultados[0].estado).toBe('APLICADA');
    expect(new Set((await pkg()).salidas.map((s: any) => s.hora_salida))).toEqual(new Set(['08:01:00']));
  });

  // Fifteen hours east (Tokyo, from the race's UTC−6) reads, by the time of day alone, as nine west.
  test.each([
    ['seven hours east', '15:00:00', '2026-03-15 14:59:00'],
    ['fifteen hours east', '23:00:00', '2026-03-15 22:59:00'],
  ])('a passing from a phone %s is kept with its moment on the race clock', async (_case, hora, stamp) => {
    const time = { ...timeOp('t-1', bib(1), point(FINISH), `${stamp.slice(11)}.000`), capturado_en: stamp };
    const r = await sync([], { body: { dispositivo: PHONE_A, hora_dispositivo: hora, operaciones: [time] } });
    expect(r.json.data.resultados[0].estado).toBe('APLICADA');
    // Both stamps come out as 07:59:00: 14:59 less seven hours, and 22:59 less fifteen. Read as
    // nine hours west, the second would have landed on 16 March and been refused as future.
    expect(h.ctx.db.prepare('SELECT capturado_en FROM resultados').pluck().all()).toEqual(['2026-03-15 07:59:00']);
  });
});

describe('a timekeeper times only the points assigned to the account', () => {
  // The permission belongs to the pair of account and point, and holds for official and backup
  // times alike. The organiser is not bound by assignments and may time the first point, which is
  // refused to the timekeeper.
  test.each([
    ['cronometro', 'registrar_tiempo', CIRCUIT, 'PUNTO_NO_ASIGNADO'],
    ['cronometro', 'registrar_respaldo', CIRCUIT, 'PUNTO_NO_ASIGNADO'],
    ['cronometro', 'registrar_tiempo', 0, 'PUNTO_NO_ASIGNADO'],
    ['cronometro', 'registrar_tiempo', FINISH, 'APLICADA'],
    ['cronometro', 'registrar_respaldo', INTERMEDIATE, 'APLICADA'],
    ['doble', 'registrar_tiempo', FINISH, 'PUNTO_NO_ASIGNADO'],
    ['doble', 'registrar_tiempo', CIRCUIT, 'APLICADA'],
    ['organizador', 'registrar_tiempo', 0, 'APLICADA'],
  ] as const)('%s: %s at point %i is %s', async (account, tipo, at, estado) => {
    const t = account === 'organizador' ? owner : await h.signIn(DEMO[account]);
    const [v] = await verdicts([{ ...timeOp('t-1', bib(1), point(at), '07:58:00.000'), tipo }], { token: t });
    expect(v.estado).toBe(estado);
    const kept = count('SELECT COUNT(*) FROM resultados') + count('SELECT COUNT(*) FROM respaldos');
    expect(kept).toBe(estado === 'APLICADA' ? 1 : 0);
    if (estado !== 'APLICADA') {
      // The expected name is looked up in the owner's package by id, so the test does not depend
      // on how the demo points are called.
      const name = (await pkg()).puntos.find((p: any) => p.idPuntoControl === point(at)).nombre;
      expect(v.mensaje).toBe(`No tienes asignado el punto ${name} en esta carrera`);
    }
  });

  test('its sync answer names the holders of its points only', async () => {
    const t = await h.signIn(DEMO.doble);
    const r = await sync([], { token: t });
    // The starts of each stage are listed although this account is assigned a single point. Both
    // sides are sorted because the order of the keys is not part of the contract.
    expect(Object.keys(r.json.data.reservas).sort()).toEqual(
      [`punto:${point(CIRCUIT)}`, ...h.ids.etapas.map((e) => `salidas:${e}`)].sort(),
    );
  });
});

describe('later operations of a batch see what earlier ones changed', () => {
  test('a disqualification, then a restore, within one batch', async () => {
    // Same rider throughout. The time between the disqualification and the restore is refused, the
    // one after it is accepted, so the rider's state must be read afresh for each operation and
    // not once per batch.
    const v = await verdicts([
      op('q-1', 'descalificar', { idInscripcion: bib(6), idPuntoControl: point(INTERMEDIATE), motivo: 'x' }),
      timeOp('t-1', bib(6), point(FINISH), '07:50:00.000'),
      op('r-1', 'restaurar', { idInscripcion: bib(6) }),
      timeOp('t-2', bib(6), point(FINISH), '07:51:00.000'),
    ]);
    expect(v.map((x) => x.estado)).toEqual(['APLICADA', 'DESCALIFICADO', 'APLICADA', 'APLICADA']);
  });

  test('a time, a start, then a time of that category, within one batch', async () => {
    const v = await verdicts([
      timeOp('t-0', bib(2), point(FINISH), '07:45:00.000'),
      startAll('s-1'),
      timeOp('t-1', bib(1), point(FINISH), '07:45:30.000'),
    ]);
    // The first time comes before any start, so its net time is null. The start's verdict has no
    // such field. The last one is 07:45:30 less the 07:00:00 start, 00:45:30, which needs the
    // start from the same batch.
    expect(v.map((x: any) => x.tiempo_neto)).toEqual([null, undefined, '00:45:30']);
  });

  test('a uuid sent twice in one batch is decided once', async () => {
    const first = timeOp('t-1', bib(1), point(FINISH), '07:45:00.000');
    // The repeat carries a different time, yet it gets the first verdict back and the stored time
    // stays 07:45:00. The uuid identifies the operation, not its content.
    const v = await verdicts([first, { ...first, tiempo_oficial: '07:46:00.000' }]);
    expect(v[1]).toEqual(v[0]);
    expect(count('SELECT COUNT(*) FROM resultados')).toBe(1);
    expect((await pkg()).resultados.map((r: any) => r.tiempo_oficial)).toEqual(['07:45:00']);
  });

  test('an undo of a time and of a backup time sent earlier in the same batch', async () => {
    const backup = { ...timeOp('b-1', bib(2), point(FINISH), '07:45:00.000'), tipo: 'registrar_respaldo' };
    // One operation type undoes both kinds: the target is named by its uuid alone, and the phone
    // does not say whether it was an official or a backup time.
    const undo = (uuid: string, target: string) => op(uuid, 'deshacer_tiempo', { uuid_objetivo: target });
    const v = await verdicts([
      timeOp('t-1', bib(1), point(FINISH), '07:45:00.000'),
      backup,
      undo('d-1', 't-1'),
      undo('d-2', 'b-1'),
      undo('d-3', 'b-1'),
    ]);
    expect(v.map((x) => x.estado)).toEqual(['APLICADA', 'APLICADA', 'APLICADA', 'APLICADA', 'DUPLICADA']);
    // A time in force has a null `anulado_en`, so zero such rows in both tables means that both
    // undos took effect.
    expect(count('SELECT COUNT(*) FROM resultados WHERE anulado_en IS NULL')).toBe(0);
    expect(count('SELECT COUNT(*) FROM respaldos WHERE anulado_en IS NULL')).toBe(0);
  });
});

describe('a resend gets the verdict it got the first time', () => {
  test.each([
    ['an applied time', 'registrar_tiempo', 'APLICADA'],
    ['an applied backup time', 'registrar_respaldo', 'APLICADA'],
  ])('%s, and no second row', async (_case, tipo, estado) => {
    const time = { ...timeOp('t-1', bib(1), point(FINISH), '07:45:00.000'), tipo };
    const first = await verdicts([time]);
    // The resend comes from the other phone, so the remembered verdict must hang on the uuid and
    // not on the device that sent it first.
    const again = await verdicts([time], { dispositivo: PHONE_B });
    expect(first[0].estado).toBe(estado);
    expect(again).toEqual(first);
    expect(count('SELECT COUNT(*) FROM resultados') + count('SELECT COUNT(*) FROM respaldos')).toBe(1);
  });

  test.each(['registrar_tiempo', 'registrar_respaldo'])(
    'a %s uuid already used in another race is OTRA_CARRERA there',
    async (tipo) => {
      const other = await otherRace();
      const id = h.ctx.db
        .prepare('SELECT idUsuario FROM cuentas WHERE email = ?')
        .pluck()
        .get(DEMO.organizador) as number;
      // Makes the organiser owner of the second race as well. Without this the request could be
      // refused for lack of access, and the test would say nothing about the uuid.
      h.ctx.db
        .prepare('INSERT INTO asignaciones (idUsuario, idEdicion, rol, puede_dar_salidas) VALUES (?, ?, ?, 1)')
        .run(id, other.idEdicion, 'DUENO');
      await verdicts([{ ...timeOp('t-1', bib(1), point(FINISH), '07:45:00.000'), tipo }]);
      // Calls the route directly, because `sync` always posts to the demo race. The rider and the
      // point are valid in the other race, so the reused uuid is the one thing wrong.
      const r = await h.call('POST', `/api/movil/ediciones/${other.idEdicion}/sincronizar`, {
        token: owner,
        body: {
          dispositivo: PHONE_A,
          hora_dispositivo: '08:00:00',
          operaciones: [{ ...timeOp('t-1', other.inscripciones[0], other.etapas[0].puntos[0], '07:45:00.000'), tipo }],
        },
      });
      expect(r.json.data.resultados[0]).toEqual({
        uuid: 't-1',
        estado: 'OTRA_CARRERA',
        mensaje: 'Esa operación ya llegó para otra carrera',
      });
    },
  );
});

test('a DUPLICADA stays DUPLICADA on resend, even after the kept time was undone', async () => {
  const kept = timeOp('t-1', bib(1), point(FINISH), '07:45:00.000');
  const second = timeOp('t-2', bib(1), point(FINISH), '07:45:01.000');
  expect((await verdicts([kept, second])).map((v) => v.estado)).toEqual(['APLICADA', 'DUPLICADA']);
  await verdicts([op('d-1', 'deshacer_tiempo', { uuid_objetivo: 't-1' })]);
  // Once `t-1` is undone the finish is free again, so a fresh decision would accept `t-2`. The
  // verdict already given must win; otherwise a resend would bring in a time that the phone was
  // told had been refused.
  const [again] = await verdicts([second]);
  expect(again.estado).toBe('DUPLICADA');
  expect(count('SELECT COUNT(*) FROM resultados WHERE anulado_en IS NULL')).toBe(0);
});

describe('a phone clock read as another zone only at whole quarter hours', () => {
  // A difference counts as a zone only when it lies close to a quarter hour: 960 seconds is one
  // minute past fifteen and becomes 900, while −1620 is three minutes short of thirty and moves
  // nothing.
  it.each([
    [0, 0],
    [3600, 3_600_000],
    [-3630, -3_600_000],
    [960, 900_000],
    // Minutes off without a zone: a wrong or stale clock, whose stamps stay as sent.
    [480, 0],
    [-1620, 0],
  ])('%i s ahead moves stamps by %i ms', (ahead, shift) => {
    expect(zoneShiftMs(ahead)).toBe(shift);
  });

  // A time of day folds the difference into ±12 hours; only zones that exist are read from it.
  it.each([
    ['a race at UTC−6, a phone at UTC+9, whose clock reads 9 hours behind', -360, -9, 15],
    ['a race at UTC−6, a phone at UTC−12', -360, -6, -6],
    ['a race at UTC+13, a phone at UTC, whose clock reads 11 hours ahead', 780, 11, -13],
    ['a race at UTC+13, a phone at UTC+1', 780, -12, -12],
    ['a race at UTC, a phone at UTC+12', 0, 12, 12],
  ])('%s: stamps move by its real zone', (_case, raceOffset, clockAheadHours, zoneHours) => {
    // Takes seconds and the race's offset in minutes, and gives milliseconds. Nine hours behind
    // UTC−6 would be UTC−15, which does not exist, so 24 hours are added: 15 ahead, UTC+9. Where
    // both readings are real zones, as with 12 hours from UTC, the clock's own reading is kept.
    expect(zoneShiftMs(clockAheadHours * 3600, raceOffset)).toBe(zoneHours * 3_600_000);
  });
});
