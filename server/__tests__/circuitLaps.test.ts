// Two official phones on one circuit (a forced takeover, for one): each numbers laps from what
// it has seen, so the server places every passing among the times it holds.
import { type Harness, startServer, timeOp } from './support';

let h: Harness;
let owner: string;
beforeEach(async () => {
  h = await startServer();
  owner = await h.token();
});
afterEach(() => h.close());

const PHONE_A = '3c9d0b1a-0000-4000-8000-00000000000a';
const PHONE_B = '3c9d0b1a-0000-4000-8000-00000000000b';
/**
 * Index into the harness's list of control points, which starts at zero, not a database id.
 */
const CIRCUIT = 2;
const DAY = '2026-03-15';

/** A passing at the circuit, captured on `day` at `time`, as lap `lap` of the phone's own count. */
function passing(uuid: string, time: string, lap: number, o: { day?: string; respaldo?: boolean; bib?: number } = {}) {
  // Bibs start at 1 and the list of entries at 0, hence the minus one: bib 9 is entry 8. The keys
  // after the spread replace those of timeOp, so day and type win.
  return {
    ...timeOp(uuid, h.ids.inscripciones[(o.bib ?? 9) - 1], h.ids.puntos[CIRCUIT], `${time}.000`, lap),
    capturado_en: `${o.day ?? DAY} ${time}`,
    ...(o.respaldo ? { tipo: 'registrar_respaldo' } : {}),
  };
}

/**
 * hora_dispositivo is the phone's own clock at sending, which the server compares with the race
 * clock; 08:00:00 means that the two agree.
 */
async function send(dispositivo: string, operaciones: object[], hora_dispositivo = '08:00:00') {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token: owner,
    body: { dispositivo, hora_dispositivo, operaciones },
  });
  expect(r.status).toBe(200);
  return r.json.data.resultados as { uuid: string; estado: string; numero_vuelta?: number; mensaje: string | null }[];
}

const HELD = {
  resultados: 'SELECT uuid_cliente, numero_vuelta FROM resultados WHERE anulado_en IS NULL ORDER BY numero_vuelta',
  respaldos: 'SELECT uuid_cliente, numero_vuelta FROM respaldos WHERE anulado_en IS NULL ORDER BY numero_vuelta',
};

/** The held laps by uuid, official or backup. */
function laps(table: keyof typeof HELD = 'resultados'): Record<string, number> {
  const rows = h.ctx.db.prepare(HELD[table]).all() as { uuid_cliente: string; numero_vuelta: number }[];
  return Object.fromEntries(rows.map((r) => [r.uuid_cliente, r.numero_vuelta]));
}

// Real crossings at 07:00, 07:20 and 07:40; each phone counts laps from what it has seen.
const c1 = (lap = 1) => passing('c-1', '07:00:00', lap);
/**
 * The default is the true lap; a test passes another number to play a phone that missed a
 * crossing.
 */
const c2 = (lap = 2) => passing('c-2', '07:20:00', lap);
const c3 = (lap = 3) => passing('c-3', '07:40:00', lap);

describe('laps 1, 2 and 3, whichever phone sends which', () => {
  test.each([
    [
      'A sends laps 1 and 2; B, taking over unaware of lap 2, sends the third as lap 2',
      [
        [PHONE_A, () => [c1(), c2()]],
        [PHONE_B, () => [c3(2)]],
      ],
    ],
    [
      'B sends the third as lap 2 before A’s lap 2 arrives',
      [
        [PHONE_A, () => [c1()]],
        [PHONE_B, () => [c3(2)]],
        [PHONE_A, () => [c2()]],
      ],
    ],
    [
      'B, knowing nothing, sends the third as lap 1 first',
      [
        [PHONE_B, () => [c3(1)]],
        [PHONE_A, () => [c1(), c2()]],
      ],
    ],
    ['one batch, latest first', [[PHONE_A, () => [c3(1), c2(1), c1(1)]]]],
  ] as [string, [string, () => object[]][]][])('%s', async (_case, sends) => {
    for (const [phone, make] of sends) {
      // The table holds functions because it is built before beforeEach has run: passing reads
      // h.ids, which exist only inside a test.
      const ops = make();
      expect((await send(phone, ops)).map((v) => v.estado)).toEqual(ops.map(() => 'APLICADA'));
    }
    expect(laps()).toEqual({ 'c-1': 1, 'c-2': 2, 'c-3': 3 });
    // A resend (a lost answer) tells each phone the lap the time holds now.
    const again = await send(PHONE_B, [c1(), c2(), c3()]);
    expect(again.map((v) => [v.uuid, v.estado, v.numero_vuelta])).toEqual([
      ['c-1', 'APLICADA', 1],
      ['c-2', 'APLICADA', 2],
      ['c-3', 'APLICADA', 3],
    ]);
  });

  test('backup times are placed the same way, apart from the official ones', async () => {
    const backup = (p: ReturnType<typeof passing>) => ({ ...p, uuid: `b${p.uuid}`, tipo: 'registrar_respaldo' });
    await send(PHONE_A, [backup(c1()), backup(c2())]);
    // The official c-3 becomes lap 1 although three backup times are held: each table is numbered
    // by its own rows.
    await send(PHONE_B, [backup(c3(2)), c3(1)]);
    expect(laps('respaldos')).toEqual({ 'bc-1': 1, 'bc-2': 2, 'bc-3': 3 });
    expect(laps()).toEqual({ 'c-3': 1 });
  });
});

describe('the double-tap guard: one crossing seen twice is one lap', () => {
  // Held: a lap at 07:05:00 sent by phone A.
  test.each([
    ['9 s later', '07:05:09', 'DUPLICADA', { held: 1 }],
    ['the same second', '07:05:00', 'DUPLICADA', { held: 1 }],
    ['9 s earlier', '07:04:51', 'DUPLICADA', { held: 1 }],
    ['10 s later', '07:05:10', 'APLICADA', { held: 1, new: 2 }],
    ['10 s earlier', '07:04:50', 'APLICADA', { held: 2, new: 1 }],
  ])('a passing from phone B %s (%s) is %s', async (_case, time, estado, expected) => {
    await send(PHONE_A, [passing('held', '07:05:00', 1)]);
    const [v] = await send(PHONE_B, [passing('new', time, 1)]);
    // The guard takes a gap under ten seconds, in either direction; at ten exactly the passing is
    // a lap of its own, and an earlier one pushes the held lap to 2.
    expect(v.estado).toBe(estado);
    if (estado === 'DUPLICADA') {
      expect(v.mensaje).toBe(
        'El dorsal 9 ya tenía tiempo en Circuito de Antigua, vuelta 1 (07:05:00): se conserva el primero que llegó',
      );
    }
    expect(laps()).toEqual(expected);
  });

  test('across midnight the gap is counted from the day of each capture', async () => {
    // From 23:59:58 the tap is 5 seconds away and the next passing exactly 10. Compared by time of
    // day alone, they would seem almost a day apart.
    await send(PHONE_A, [passing('late', '23:59:58', 1, { day: '2026-03-14' })]);
    const v = await send(PHONE_B, [
      passing('tap', '00:00:03', 1, { day: DAY }),
      passing('next', '00:00:08', 1, { day: DAY }),
    ]);
    expect(v.map((x) => [x.estado, x.numero_vuelta])).toEqual([
      ['DUPLICADA', undefined],
      ['APLICADA', 2],
    ]);
  });

  test('a phone set seven hours east is placed by the race clock', async () => {
    await send(PHONE_A, [c1()]);
    // The phone says 15:00:00 when the race clock says 08:00:00, so seven hours come off: 14:00:03
    // becomes 07:00:03, three seconds after c-1, and 14:20:00 becomes 07:20:00, the second lap.
    const v = await send(PHONE_B, [passing('tap', '14:00:03', 1), passing('next', '14:20:00', 1)], '15:00:00');
    expect(v.map((x) => [x.estado, x.numero_vuelta])).toEqual([
      ['DUPLICADA', undefined],
      ['APLICADA', 2],
    ]);
  });

  test('an undone lap leaves the others numbered 1, 2…; the next crossing follows them', async () => {
    await send(PHONE_A, [c1(), c2(), c3()]);
    const undo = { uuid: 'd-2', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 07:59:00', uuid_objetivo: 'c-2' };
    expect((await send(PHONE_A, [undo]))[0].estado).toBe('APLICADA');
    // c-3 moves down from 3 to 2, so the passing below, sent as lap 3, really is the third.
    expect(laps()).toEqual({ 'c-1': 1, 'c-3': 2 });
    const [v] = await send(PHONE_B, [passing('c-4', '07:59:30', 3)]);
    expect(v).toMatchObject({ estado: 'APLICADA', numero_vuelta: 3 });
  });

  test('a circuit holds no more passings than its laps, wherever the next one falls', async () => {
    await send(PHONE_A, [c1(), c3()]);
    await send(PHONE_B, [passing('c-4', '07:59:00', 3)]);
    // c-2 belongs between c-1 and c-3, but with three passings held it would push c-4 to lap 4.
    // The refusal names that lap, not the place where c-2 falls.
    const [v] = await send(PHONE_A, [c2()]);
    expect(v).toMatchObject({
      estado: 'VUELTA_INVALIDA',
      mensaje: 'Circuito de Antigua tiene 3 vueltas: la vuelta 4 no existe',
    });
    expect(laps()).toEqual({ 'c-1': 1, 'c-3': 2, 'c-4': 3 });
  });
});
