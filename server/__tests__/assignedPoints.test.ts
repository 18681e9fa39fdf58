// A timekeeper works only at the points the organisers gave the account: every operation and
// every reservation is held to that, and a refusal tells nothing about the point's holder.
import { type Harness, startServer, timeOp, timekeeperOf } from './support';

/**
 * Both are set again before each test, and the tests lean on that fresh start: finishWork sends
 * the same fixed uuids each time and expects them applied, and held() counts open reservations
 * without any filter.
 */
let h: Harness;
let owner: string;
beforeEach(async () => {
  h = await startServer();
  owner = await h.token();
});
afterEach(() => h.close());

const PHONE_OWNER = '5a0d1e2f-0000-4000-8000-0000000000aa';
const PHONE_TK = '5a0d1e2f-0000-4000-8000-0000000000bb';
const STAMP = '2026-03-15 07:59:00';
/**
 * These are positions in h.ids.puntos, not database ids: INTERMEDIATE is 1 and FINISH is 3. Pass
 * them through point() before sending them.
 */
const [, INTERMEDIATE, , FINISH] = [0, 1, 2, 3];
/**
 * A function because h has no value until beforeEach has run; the case tables below are built
 * earlier, so they hold positions or functions, never ids.
 */
const point = (i: number) => h.ids.puntos[i];
/**
 * Takes the rider's number counted from 1: bib(3) reads index 2 of h.ids.inscripciones.
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
const op = (uuid: string, tipo: string, datos: object) => ({ uuid, tipo, capturado_en: STAMP, ...datos });
/**
 * pluck() makes get() return the first column of the first row as a bare value, or undefined when
 * no row matches.
 */
const one = (q: string, ...p: unknown[]) =>
  h.ctx.db
    .prepare(q)
    .pluck()
    .get(...p);

/**
 * Sends a batch as one device and gives back one verdict per operation. The HTTP status must be
 * 200 even when an operation is refused: the refusal is in that operation's estado and mensaje, so
 * callers have to check those themselves.
 */
async function sync(token: string, dispositivo: string, operaciones: object[]) {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: { dispositivo, hora_dispositivo: '08:00:00', operaciones },
  });
  expect(r.status).toBe(200);
  return r.json.data.resultados as { uuid: string; estado: string; mensaje: string | null }[];
}

/**
 * At the finish, from the organiser: bib 1's official time, bib 2's backup time, bib 3
 * disqualified there. Gives bib 1's result id.
 */
async function finishWork(): Promise<number> {
  // Sent with the owner's account, so the timekeepers tried later never act on work of their own.
  // The uuids t-1 and b-2 are what the undo cases and state() look up.
  const v = await sync(owner, PHONE_OWNER, [
    timeOp('t-1', bib(1), point(FINISH), '07:50:00.000'),
    { ...timeOp('b-2', bib(2), point(FINISH), '07:51:00.000'), tipo: 'registrar_respaldo' },
    op('q-3', 'descalificar', { idInscripcion: bib(3), idPuntoControl: point(FINISH), motivo: 'Empujón' }),
  ]);
  expect(v.map((x) => x.estado)).toEqual(['APLICADA', 'APLICADA', 'APLICADA']);
  return one("SELECT idResultado FROM resultados WHERE uuid_cliente = 't-1'") as number;
}

/**
 * IS NULL yields 1 while a time stands and 0 once it is annulled. Reading all four values together
 * lets a test notice an operation that changed the wrong row as well as one that changed nothing.
 */
const state = () => ({
  official: one("SELECT anulado_en IS NULL FROM resultados WHERE uuid_cliente = 't-1'"),
  backup: one("SELECT anulado_en IS NULL FROM respaldos WHERE uuid_cliente = 'b-2'"),
  bib3: one('SELECT estado FROM inscripciones WHERE idInscripcion = ?', bib(3)),
  bib4: one('SELECT estado FROM inscripciones WHERE idInscripcion = ?', bib(4)),
});
/**
 * The state right after finishWork: both times stand, bib 3 is disqualified by it and bib 4 has
 * not been touched.
 */
const UNTOUCHED = { official: 1, backup: 1, bib3: 'DQ', bib4: 'CONFIRMADA' };

describe('operations at a point the timekeeper is not assigned', () => {
  // Each case has a title, a builder for the operation and only the fields of state() it should
  // change. The builder gets bib 1's result id, which exists only once finishWork has run.
  const cases: [string, (idResultado: number) => object, Partial<typeof UNTOUCHED>][] = [
    ['an undo by uuid', () => op('x', 'deshacer_tiempo', { uuid_objetivo: 't-1' }), { official: 0 }],
    ['an undo by result id', (id) => op('x', 'deshacer_tiempo', { idResultado: id }), { official: 0 }],
    ['an undo of a backup time by uuid', () => op('x', 'deshacer_tiempo', { uuid_objetivo: 'b-2' }), { backup: 0 }],
    [
      'a disqualification',
      () => op('x', 'descalificar', { idInscripcion: bib(4), idPuntoControl: point(FINISH) }),
      { bib4: 'DQ' },
    ],
    [
      'a restore of a rider disqualified there',
      () => op('x', 'restaurar', { idInscripcion: bib(3) }),
      { bib3: 'CONFIRMADA' },
    ],
  ];

  // Both accounts are tried on the same server, one with no points and one with a different point.
  // The second attempt is a fair one only because the first left the state as it was.
  test.each(cases)('%s is PUNTO_NO_ASIGNADO and changes nothing', async (_case, make, _done) => {
    const idResultado = await finishWork();
    for (const [email, puntos] of [
      ['nadie@rodamarca.test', []],
      ['intermedio@rodamarca.test', [point(INTERMEDIATE)]],
    ] as const) {
      const tk = await timekeeperOf(h, email, [...puntos]);
      // The uuid is replaced per account, so the second attempt is not a repeat of the first one's
      // uuid.
      const [v] = await sync(tk, PHONE_TK, [{ ...make(idResultado), uuid: `x-${email}` }]);
      expect(v.estado).toBe('PUNTO_NO_ASIGNADO');
      expect(v.mensaje).toMatch(/no tienes asignado/i);
      expect(state()).toEqual(UNTOUCHED);
    }
  });

  // The same operations from an account that has the finish, so the refusals above can only come
  // from the assignment. For the restore, the expected state is UNTOUCHED with bib3 turned to
  // CONFIRMADA and the other three values unchanged.
  test.each(cases)('%s by a timekeeper of that point is applied', async (_case, make, done) => {
    const idResultado = await finishWork();
    const tk = await timekeeperOf(h, 'meta@rodamarca.test', [point(FINISH)]);
    const [v] = await sync(tk, PHONE_TK, [make(idResultado)]);
    expect(v.estado).toBe('APLICADA');
    expect(state()).toEqual({ ...UNTOUCHED, ...done });
  });

  test('the refusal names the point; the rider’s own disqualification names where it was given', async () => {
    await finishWork();
    const tk = await timekeeperOf(h, 'nadie@rodamarca.test', []);
    const v = await sync(tk, PHONE_TK, [
      op('u', 'deshacer_tiempo', { uuid_objetivo: 't-1' }),
      op('r', 'restaurar', { idInscripcion: bib(3) }),
    ]);
    expect(v.map((x) => x.mensaje)).toEqual([
      'No tienes asignado el punto Meta etapa 1 en esta carrera',
      'La descalificación de María Barrios Monterroso se dio en un punto que no tienes asignado: pídele al organizador que la quite',
    ]);
  });

  test('a disqualification the organisers gave without a point is theirs to lift', async () => {
    // Written straight into the table, so no operation and no point stand behind this
    // disqualification. Even the finish's timekeeper is then refused, and the owner's later
    // restore still finds it in place.
    h.ctx.db.prepare("UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = ?").run(bib(4));
    const tk = await timekeeperOf(h, 'meta@rodamarca.test', [point(FINISH)]);
    expect((await sync(tk, PHONE_TK, [op('r-1', 'restaurar', { idInscripcion: bib(4) })]))[0].estado).toBe(
      'PUNTO_NO_ASIGNADO',
    );
    expect((await sync(owner, PHONE_OWNER, [op('r-2', 'restaurar', { idInscripcion: bib(4) })]))[0].estado).toBe(
      'APLICADA',
    );
  });
});

describe('reservations need the point, or the start rights', () => {
  const take = (token: string, body: object) =>
    h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
      token,
      body: { dispositivo: PHONE_TK, nombre_dispositivo: 'Moto Intruso', ...body },
    });
  const finishPoint = () => ({ tipo: 'PUNTO', idPuntoControl: point(FINISH) });
  const starts = () => ({ tipo: 'SALIDAS', idEtapa: h.ids.etapas[0] });
  const held = () => one('SELECT COUNT(*) FROM reservas WHERE liberada_en IS NULL') as number;

  // Columns: the account's points, its start rights, the request, whether the owner holds the
  // reservation first, and the expected error. The first two rows differ only in that holder and
  // expect the same text, so the answer does not reveal whether the point is taken.
  test.each([
    ['the finish, free, with no points', [], false, finishPoint, false, 'No tienes asignado ese punto en esta carrera'],
    ['the finish, held, with no points', [], false, finishPoint, true, 'No tienes asignado ese punto en esta carrera'],
    [
      'the finish, held, forcing, with start rights but another point',
      [INTERMEDIATE],
      true,
      () => ({ ...finishPoint(), forzar: true }),
      true,
      'No tienes asignado ese punto en esta carrera',
    ],
    ['the starts, free, without start rights', [], false, starts, false, 'No puedes dar salidas en esta carrera'],
    [
      'the starts, held, forcing, without start rights',
      [FINISH],
      false,
      () => ({ ...starts(), forzar: true }),
      true,
      'No puedes dar salidas en esta carrera',
    ],
  ] as const)('%s: a 403 that names no holder', async (_case, puntos, salidas, body, holder, error) => {
    if (holder) {
      const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
        token: owner,
        body: { ...body(), forzar: false, dispositivo: PHONE_OWNER, nombre_dispositivo: 'Pixel de Olga' },
      });
      expect(r.status).toBe(200);
    }
    const tk = await timekeeperOf(h, 'otro@rodamarca.test', puntos.map(point), { puedeDarSalidas: salidas });
    const r = await take(tk, body());
    expect(r.status).toBe(403);
    // Compares the whole body: any extra field, such as the holder's device name, would fail here.
    expect(r.json).toEqual({ error: error });
    expect(held()).toBe(holder ? 1 : 0);
  });

  // Each right is enough by itself: the point without start rights, and start rights without any
  // point.
  test.each([
    ['the finish, by its timekeeper', [FINISH], false, finishPoint],
    ['the starts, by a timekeeper with start rights and no points', [], true, starts],
  ] as const)('%s is taken', async (_case, puntos, salidas, body) => {
    const tk = await timekeeperOf(h, 'otro@rodamarca.test', puntos.map(point), { puedeDarSalidas: salidas });
    const r = await take(tk, body());
    expect(r.status).toBe(200);
    expect(r.json.data).toMatchObject({ es_mia: true, nombre_dispositivo: 'Moto Intruso' });
  });

  test('the starts’ holder reaches only accounts that may give starts, in sync answers and packages', async () => {
    const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
      token: owner,
      body: { ...starts(), dispositivo: PHONE_OWNER, nombre_dispositivo: 'Pixel de Olga' },
    });
    expect(r.status).toBe(200);
    const seen = async (token: string) => {
      const answer = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
        token,
        body: { dispositivo: PHONE_TK, hora_dispositivo: '08:00:00', operaciones: [] },
      });
      const pkg = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=${PHONE_TK}`, {
        token,
      });
      // A missing entry and a null one both become null here, so the test accepts either way of
      // hiding the holder.
      return [
        answer.json.data.reservas[`salidas:${h.ids.etapas[0]}`]?.nombre_dispositivo ?? null,
        pkg.json.data.etapas[0].reserva_salidas?.nombre_dispositivo ?? null,
      ];
    };
    // This account has a point but no start rights, which must not be enough to see who holds the
    // starts.
    const without = await timekeeperOf(h, 'meta@rodamarca.test', [point(FINISH)]);
    const withRights = await timekeeperOf(h, 'salidas@rodamarca.test', [], { puedeDarSalidas: true });
    expect(await seen(without)).toEqual([null, null]);
    expect(await seen(withRights)).toEqual(['Pixel de Olga', 'Pixel de Olga']);
  });
});
