/*
 * Sends batches of phone operations to the sincronizar endpoint of a running server and checks the
 * verdict given to each one, then reads the paquete endpoint to see what was really stored. Each
 * test gets its own server, clock and token from beforeEach, and the helpers read those shared
 * variables when called, so none of them works while the file is still loading. Within a test the
 * order of requests matters: each sync is judged against the database the earlier ones left. Some
 * checks go straight to the operaciones table, to prove that a refused request recorded nothing.
 */
import { DEMO, assign, createRace, riderNames } from '../src/seed';

import { type Harness, T0, startServer, timeOp } from './support';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startServer();
  // Midday: the capture stamps below lie before the server's clock, as a phone's do.
  h.clock.t = T0 + 5 * 3600_000;
  token = await h.token();
});
afterEach(() => h.close());

const PHONE_A = '6f1c2e4a-0000-4000-8000-00000000000a';
const PHONE_B = '6f1c2e4a-0000-4000-8000-00000000000b';

/**
 * The default for `as` is evaluated on each call, so it picks up the token of the current test.
 * `extra` is spread last and can therefore replace hora_dispositivo; without it the phone's hour
 * equals the server's, which keeps the clock warning out of the other tests.
 */
function sync(operaciones: object[], dispositivo = PHONE_A, extra: object = {}, as = token) {
  return h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token: as,
    body: { dispositivo, hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t), operaciones, ...extra },
  });
}

/**
 * Checks the status here, so a refused download fails at this point and not later as a property
 * read on undefined. It reads with the default token, whichever phone or account did the writing.
 */
async function pkg(dispositivo = PHONE_A) {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=${dispositivo}`, { token });
  expect(r.status).toBe(200);
  return r.json.data;
}

/**
 * Counts from 1 while the array counts from 0: bib(7) is inscripciones[6]. It has to be a
 * function, because h.ids does not exist until beforeEach has run.
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
/**
 * These are positions in h.ids.puntos, not database ids; point() turns them into ids. Position 0
 * is skipped, so INTERMEDIATE is 1, CIRCUIT 2 and FINISH 3.
 */
const [, INTERMEDIATE, CIRCUIT, FINISH] = [0, 1, 2, 3];
const point = (i: number) => h.ids.puntos[i];

test('the answer carries a verdict per uuid, the starts and every holder', async () => {
  const r = await sync([timeOp('u-1', bib(7), point(FINISH), '10:15:30.250')]);
  expect(r.status).toBe(200);
  // No start has been given yet, so the time is accepted with a null net time. The lap is 1
  // although the call to timeOp names none.
  expect(r.json.data.resultados).toEqual([
    {
      uuid: 'u-1',
      estado: 'APLICADA',
      mensaje: null,
      idResultado: expect.any(Number),
      numero_vuelta: 1,
      tiempo_neto: null,
    },
  ]);
  expect(r.json.data.salidas).toEqual([]);
  // The answer lists one key for each stage's starts and one for each control point, even when
  // nobody holds them: a free one is present with null, not left out.
  const keys = Object.keys(r.json.data.reservas).sort();
  expect(keys).toEqual(
    [
      ...h.ids.etapas.map((e) => `salidas:${e}`),
      ...(await pkg()).puntos.map((p: any) => `punto:${p.idPuntoControl}`),
    ].sort(),
  );
  expect(Object.values(r.json.data.reservas).every((v) => v === null)).toBe(true);
  // The key is absent, not null, when the two clocks agree.
  expect(r.json.data).not.toHaveProperty('desfase_reloj');

  const stored = (await pkg()).resultados;
  // The time sent as 10:15:30.250 is kept in two fields, whole seconds in tiempo_oficial and 250
  // in milesimas. The idResultado must be the one the verdict gave, since a phone can later undo
  // by that id.
  expect(stored).toEqual([
    {
      idResultado: r.json.data.resultados[0].idResultado,
      uuid_cliente: 'u-1',
      idInscripcion: bib(7),
      idPuntoControl: point(FINISH),
      idEtapa: h.ids.etapas[0],
      numero_vuelta: 1,
      tiempo_oficial: '10:15:30',
      milesimas: 250,
      tiempo_neto: null,
      descalificado: false,
    },
  ]);
});

test('the same batch sent twice gets the same verdicts and stores one result per passing', async () => {
  // u-3 has its own uuid and a later time than u-1, but the same rider, point and lap, so it is
  // the same passing and a duplicate. u-4 names a registration that does not exist, to show that
  // one refusal does not stop the rest of the batch.
  const batch = [
    timeOp('u-1', bib(1), point(FINISH), '10:00:00.000'),
    timeOp('u-2', bib(2), point(FINISH), '10:00:05.000'),
    timeOp('u-3', bib(1), point(FINISH), '10:00:09.000'),
    {
      uuid: 'u-4',
      tipo: 'registrar_tiempo',
      capturado_en: '2026-03-15 10:00:10',
      idInscripcion: 999999,
      idPuntoControl: point(FINISH),
      tiempo_oficial: '10:00:10.000',
      numero_vuelta: 1,
    },
  ];
  const first = await sync(batch);
  // The answer was lost: the phone sends everything again.
  const second = await sync(batch);
  // Compares whole verdicts, idResultado included. If the resend were judged afresh, u-1 would
  // collide with its own stored row and come back as DUPLICADA.
  expect(second.json.data.resultados).toEqual(first.json.data.resultados);
  expect(first.json.data.resultados.map((v: any) => v.estado)).toEqual([
    'APLICADA',
    'APLICADA',
    'DUPLICADA',
    'INSCRIPCION_DESCONOCIDA',
  ]);
  const results = (await pkg()).resultados;
  expect(results.map((x: any) => x.uuid_cliente).sort()).toEqual(['u-1', 'u-2']);
});

test('a resend after the start changed reports the current net time', async () => {
  await sync([timeOp('u-1', bib(1), point(FINISH), '10:00:00.000')]);
  await sync([
    {
      uuid: 's-1',
      tipo: 'iniciar_etapa',
      capturado_en: '2026-03-15 09:00:00',
      idEtapa: h.ids.etapas[0],
      hora_inicio: '09:00:00',
    },
  ]);
  // Same uuid as the first request, which was answered before any start existed. The verdict is
  // repeated but the net time is worked out from the present start: 10:00:00 less 09:00:00 gives
  // 01:00:00.
  const again = await sync([timeOp('u-1', bib(1), point(FINISH), '10:00:00.000')]);
  expect(again.json.data.resultados[0]).toMatchObject({ estado: 'APLICADA', tiempo_neto: '01:00:00' });
});

test('two phones timing the same passing: the first time to arrive is kept, the other is DUPLICADA', async () => {
  const a = await sync([timeOp('a-1', bib(5), point(FINISH), '10:20:00.100')], PHONE_A);
  const b = await sync([timeOp('b-1', bib(5), point(FINISH), '10:20:01.900')], PHONE_B);
  expect(a.json.data.resultados[0].estado).toBe('APLICADA');
  // The message quotes the kept time, 10:20:00, and not the 10:20:01.900 just sent. The verdict
  // has no idResultado, because nothing was stored for b-1.
  expect(b.json.data.resultados[0]).toEqual({
    uuid: 'b-1',
    estado: 'DUPLICADA',
    mensaje: 'El dorsal 5 ya tenía tiempo en Meta etapa 1 (10:20:00): se conserva el primero que llegó',
  });
  const kept = (await pkg()).resultados;
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ uuid_cliente: 'a-1', tiempo_oficial: '10:20:00', milesimas: 100 });
});

test('two phones timing the same rider at different points both apply', async () => {
  // The point is part of what identifies a passing, so the same rider at two points makes two
  // results, whichever phones send them.
  const a = await sync([timeOp('a-1', bib(5), point(INTERMEDIATE), '09:40:00.000')], PHONE_A);
  const b = await sync([timeOp('b-1', bib(5), point(FINISH), '10:20:00.000')], PHONE_B);
  expect([a.json.data.resultados[0].estado, b.json.data.resultados[0].estado]).toEqual(['APLICADA', 'APLICADA']);
  expect((await pkg()).resultados).toHaveLength(2);
});

test('circuit laps are separate passings; a lap beyond the last is refused', async () => {
  // Sends laps 1 to 4 at 10:01:00 to 10:04:00 on a circuit of three laps. Only the fourth is
  // refused, and its verdict carries no numero_vuelta.
  const laps = [1, 2, 3, 4].map((v) => timeOp(`c-${v}`, bib(3), point(CIRCUIT), `10:0${v}:00.000`, v));
  const r = await sync(laps);
  expect(r.json.data.resultados.map((v: any) => [v.estado, v.numero_vuelta])).toEqual([
    ['APLICADA', 1],
    ['APLICADA', 2],
    ['APLICADA', 3],
    ['VUELTA_INVALIDA', undefined],
  ]);
  expect(r.json.data.resultados[3].mensaje).toBe('Circuito de Antigua tiene 3 vueltas: la vuelta 4 no existe');
  // Sent from the other phone with a new uuid and a time three seconds later, but lap 2 is already
  // stored at 10:02:00, so it is matched by lap and not by time.
  const dup = await sync([timeOp('c-2b', bib(3), point(CIRCUIT), '10:02:03.000', 2)], PHONE_B);
  expect(dup.json.data.resultados[0].mensaje).toContain('Circuito de Antigua, vuelta 2 (10:02:00)');
});

describe('refusals carry a word other than APLICADA/DUPLICADA and a Spanish message', () => {
  // Each row holds a function, because the table is built while the file loads, before h.ids
  // exists; bib and point may only run inside the test. The rows named constructor and __proto__
  // matter because a plain object used as a lookup table would find those inherited names and take
  // them for known operations.
  test.each([
    [
      'unknown rider',
      () => timeOp('x', 424242, point(FINISH), '10:00:00.000'),
      'INSCRIPCION_DESCONOCIDA',
      'Ese corredor no está inscrito en esta carrera',
    ],
    [
      'unknown point',
      () => timeOp('x', bib(1), 424242, '10:00:00.000'),
      'PUNTO_DESCONOCIDO',
      'Ese punto de control no es de esta carrera',
    ],
    [
      'malformed time',
      () => ({ ...timeOp('x', bib(1), point(FINISH), '10:00:00.000'), tiempo_oficial: '25:00:00' }),
      'DATOS_INVALIDOS',
      'La operación llegó incompleta o con datos no válidos',
    ],
    [
      'id as text',
      () => ({ ...timeOp('x', bib(1), point(FINISH), '10:00:00.000'), idInscripcion: '1' }),
      'DATOS_INVALIDOS',
      'La operación llegó incompleta o con datos no válidos',
    ],
    [
      'unknown type',
      () => ({ uuid: 'x', tipo: 'teletransportar', capturado_en: '2026-03-15 10:00:00' }),
      'TIPO_DESCONOCIDO',
      'Este servidor no conoce la operación "teletransportar"',
    ],
    [
      'a type named like an object method',
      () => ({ uuid: 'x', tipo: 'constructor', capturado_en: '2026-03-15 10:00:00' }),
      'TIPO_DESCONOCIDO',
      'Este servidor no conoce la operación "constructor"',
    ],
    [
      'a type named like the prototype',
      () => ({ uuid: 'x', tipo: '__proto__', capturado_en: '2026-03-15 10:00:00' }),
      'TIPO_DESCONOCIDO',
      'Este servidor no conoce la operación "__proto__"',
    ],
    [
      'undo of nothing',
      () => ({ uuid: 'x', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:00:00', uuid_objetivo: 'nunca-llegó' }),
      'RESULTADO_DESCONOCIDO',
      'Ese tiempo no está en el servidor: no hay nada que deshacer',
    ],
    [
      'undo naming both targets',
      () => ({
        uuid: 'x',
        tipo: 'deshacer_tiempo',
        capturado_en: '2026-03-15 10:00:00',
        uuid_objetivo: 'a',
        idResultado: 1,
      }),
      'DATOS_INVALIDOS',
      'La operación llegó incompleta o con datos no válidos',
    ],
  ])('%s', async (_case, op, estado, mensaje) => {
    // op() is called again for the resend and builds an equal operation with the same uuid, x. The
    // exact comparison also proves that a refusal carries just uuid, estado and mensaje.
    const r = await sync([op()]);
    expect(r.json.data.resultados).toEqual([{ uuid: 'x', estado, mensaje }]);
    // A refusal is decided once: the resend gets it again.
    expect((await sync([op()])).json.data.resultados).toEqual([{ uuid: 'x', estado, mensaje }]);
  });

  test('a point of another edition of the same account', async () => {
    const other = await createRace(h.ctx.data.db, {
      organizacion: 'Otra',
      evento: 'Otra carrera',
      edicion: 'Otra carrera 2026',
      fecha: '2026-03-16',
      etapas: [{ nombre: 'Única', fecha: '2026-03-16', puntos: [{ nombre: 'Meta', kind: 'meta' }] }],
      categorias: [{ nombre: 'Libre' }],
      corredores: riderNames(2),
    });
    const owner = h.ctx.db
      .prepare('SELECT idUsuario FROM cuentas WHERE email = ?')
      .pluck()
      .get(DEMO.organizador) as number;
    // The account is given access to the second race, so the refusals below come from the ids
    // belonging to another edition and not from a lack of permission.
    await assign(h.ctx.data.db, owner, other.idEdicion, 'DUENO', true);
    const r = await sync([timeOp('x', bib(1), other.etapas[0].puntos[0], '10:00:00.000')]);
    expect(r.json.data.resultados[0].estado).toBe('PUNTO_DESCONOCIDO');
    // The mirror case: the point is of this edition and the rider of the other one. Both ids exist
    // in the database, so finding the row is not enough; its edition must match too.
    const r2 = await sync([timeOp('y', other.inscripciones[0], point(FINISH), '10:00:00.000')]);
    expect(r2.json.data.resultados[0].estado).toBe('INSCRIPCION_DESCONOCIDA');
  });
});

test('an edition the account is not assigned to is refused as a whole', async () => {
  const other = await createRace(h.ctx.data.db, {
    organizacion: 'Ajena',
    evento: 'Carrera ajena',
    edicion: 'Carrera ajena 2026',
    fecha: '2026-03-16',
    etapas: [{ nombre: 'Única', fecha: null, puntos: [{ nombre: 'Meta', kind: 'meta' }] }],
    categorias: [{ nombre: 'Libre' }],
    corredores: riderNames(1),
  });
  // Calls the endpoint directly because sync() always posts to h.ids.edicion. The account was
  // never assigned to this race, unlike in the test above.
  const r = await h.call('POST', `/api/movil/ediciones/${other.idEdicion}/sincronizar`, {
    token,
    body: {
      dispositivo: PHONE_A,
      operaciones: [timeOp('z', other.inscripciones[0], other.etapas[0].puntos[0], '10:00:00.000')],
    },
  });
  expect(r.status).toBe(403);
  expect(r.json).toEqual({ error: 'No tienes acceso a esta carrera' });
  // The refusal comes before any operation is recorded, so no verdict is left behind under uuid z.
  expect(h.ctx.db.prepare('SELECT COUNT(*) FROM operaciones').pluck().get()).toBe(0);
  // An edition that does not exist answers 404, where one that exists but is closed to the account
  // answers 403. The empty list shows that the edition is checked even with nothing to apply.
  const missing = await h.call('POST', '/api/movil/ediciones/987654/sincronizar', {
    token,
    body: { dispositivo: PHONE_A, operaciones: [] },
  });
  expect(missing.status).toBe(404);
});

test('undo removes the kept time so the passing can be recorded again', async () => {
  await sync([timeOp('u-1', bib(8), point(FINISH), '10:30:00.000')]);
  // Operations apply in list order. With the undo first, the passing is free when u-2 arrives; the
  // other way round u-2 would be DUPLICADA.
  const r = await sync([
    { uuid: 'd-1', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:31:00', uuid_objetivo: 'u-1' },
    timeOp('u-2', bib(8), point(FINISH), '10:30:02.000'),
  ]);
  expect(r.json.data.resultados.map((v: any) => v.estado)).toEqual(['APLICADA', 'APLICADA']);
  expect((await pkg()).resultados.map((x: any) => x.uuid_cliente)).toEqual(['u-2']);
  // Uses a new uuid on purpose: resending d-1 would only repeat its APLICADA, while d-2 is judged
  // against a time that is already gone.
  const twice = await sync([
    { uuid: 'd-2', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:32:00', uuid_objetivo: 'u-1' },
  ]);
  expect(twice.json.data.resultados[0]).toEqual({
    uuid: 'd-2',
    estado: 'DUPLICADA',
    mensaje: 'Ese tiempo ya se había deshecho',
  });
});

test("undoing a time the server answered DUPLICADA leaves the other phone's kept time alone", async () => {
  await sync([timeOp('a-1', bib(9), point(FINISH), '10:40:00.000')], PHONE_A);
  // b-1 lost to a-1 and was never stored, so its undo has nothing to remove. If the undo looked up
  // the passing instead of the uuid, it would delete the time phone A recorded.
  const r = await sync(
    [
      timeOp('b-1', bib(9), point(FINISH), '10:40:01.000'),
      { uuid: 'b-2', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:41:00', uuid_objetivo: 'b-1' },
    ],
    PHONE_B,
  );
  expect(r.json.data.resultados.map((v: any) => v.estado)).toEqual(['DUPLICADA', 'RESULTADO_DESCONOCIDO']);
  expect((await pkg()).resultados.map((x: any) => x.uuid_cliente)).toEqual(['a-1']);
});

test('undo by idResultado for a time that reached the phone without uuid', async () => {
  const applied = await sync([timeOp('u-1', bib(4), point(FINISH), '10:00:00.000')]);
  const idResultado = applied.json.data.resultados[0].idResultado;
  // The undo comes from a phone that did not record the time and knows it only by idResultado.
  // Exactly one of idResultado and uuid_objetivo may be given; naming both is DATOS_INVALIDOS.
  const r = await sync(
    [{ uuid: 'd-1', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:31:00', idResultado }],
    PHONE_B,
  );
  expect(r.json.data.resultados[0].estado).toBe('APLICADA');
  expect((await pkg()).resultados).toEqual([]);
});

describe('starts', () => {
  const stage = () => h.ids.etapas[0];
  // `hora` is the start being given and `capturado` is when the phone recorded it; they are
  // separate because competing starts are ranked by capture. Without a category the operation
  // starts the whole stage.
  const startOp = (uuid: string, hora: string, capturado: string, idCategoria?: number) =>
    idCategoria === undefined
      ? { uuid, tipo: 'iniciar_etapa', capturado_en: capturado, idEtapa: stage(), hora_inicio: hora }
      : { uuid, tipo: 'iniciar_categoria', capturado_en: capturado, idEtapa: stage(), idCategoria, hora_inicio: hora };

  test('a general start gives every category its start and fills the net times already stored', async () => {
    await sync([
      timeOp('u-1', bib(1), point(FINISH), '10:15:30.000'),
      timeOp('u-2', bib(30), point(FINISH), '10:20:00.000'),
    ]);
    const r = await sync([startOp('s-1', '09:00:00', '2026-03-15 09:00:00')]);
    // One general start is spread into a row for each category, so a later correction can change
    // one row and leave the others.
    expect(r.json.data.salidas).toEqual(
      h.ids.categorias.map((c) => ({ idEtapa: stage(), idCategoria: c, hora_salida: '09:00:00' })),
    );
    const p = await pkg();
    expect(p.etapas[0].estado).toBe('EN_CURSO');
    // Both times were stored before the start and had no net time; the start fills them in:
    // 10:15:30 less 09:00:00 is 01:15:30, and 10:20:00 gives 01:20:00.
    expect(p.resultados.map((x: any) => x.tiempo_neto)).toEqual(['01:15:30', '01:20:00']);
    const after = await sync([timeOp('u-3', bib(2), point(FINISH), '10:16:00.000')]);
    expect(after.json.data.resultados[0].tiempo_neto).toBe('01:16:00');
  });

  test('a corrected category start moves only that category, and the later capture wins over a late arrival', async () => {
    const [elite, master] = h.ids.categorias;
    await sync([
      startOp('s-1', '09:00:00', '2026-03-15 09:00:00'),
      timeOp('u-1', bib(1), point(FINISH), '10:00:00.000'),
      timeOp('u-2', bib(30), point(FINISH), '10:00:00.000'),
    ]);
    // Bib 1 is in the first category and bib 30 in the second, so the two riders show which net
    // times a correction for the first one moves.
    const fix = await sync([startOp('s-2', '09:00:30', '2026-03-15 09:05:00', elite)], PHONE_B);
    expect(fix.json.data.resultados[0].estado).toBe('APLICADA');
    // A start another phone gave offline before that correction arrives afterwards.
    const late = await sync([startOp('s-3', '08:59:00', '2026-03-15 09:01:00', elite)], PHONE_A);
    expect(late.json.data.resultados[0].estado).toBe('SUPERADA');
    const p = await pkg();
    const starts = Object.fromEntries(p.salidas.map((s: any) => [s.idCategoria, s.hora_salida]));
    expect(starts).toEqual({ [elite]: '09:00:30', [master]: '09:00:00' });
    // Bib 1 is now measured from the corrected start, 10:00:00 less 09:00:30, which is 00:59:30.
    // Bib 30 keeps the general start and its full hour.
    expect(p.resultados.map((x: any) => [x.idInscripcion, x.tiempo_neto])).toEqual([
      [bib(1), '00:59:30'],
      [bib(30), '01:00:00'],
    ]);
  });

  test('closing; a second close is DUPLICADA; times still arrive for a closed stage', async () => {
    // No start was given in this test, and closing the stage still applies.
    const close = {
      uuid: 'k-1',
      tipo: 'cerrar_etapa',
      capturado_en: '2026-03-15 12:00:00',
      idEtapa: stage(),
      hora_finalizacion: '12:00:00',
    };
    expect((await sync([close])).json.data.resultados[0].estado).toBe('APLICADA');
    // The new uuid makes this a second close and not a resend, which would have repeated APLICADA.
    expect((await sync([{ ...close, uuid: 'k-2' }])).json.data.resultados[0].estado).toBe('DUPLICADA');
    // A time of 12:05 is accepted after a close at 12:00, and the check below shows that it does
    // not reopen the stage.
    expect((await sync([timeOp('u-1', bib(1), point(FINISH), '12:05:00.000')])).json.data.resultados[0].estado).toBe(
      'APLICADA',
    );
    expect((await pkg()).etapas[0].estado).toBe('FINALIZADA');
  });

  test('a timekeeper who may not give starts gets SIN_PERMISO but may still time', async () => {
    // A login without a code makes the server print one; the pattern takes the six digits from the
    // last printed line. The code is awaited while the arguments of the second login are built, so
    // the first login has finished before the second is sent.
    const code = async () => {
      await h.call('POST', '/api/movil/login', { body: { email: DEMO.cronometro, password: 'clave-de-prueba' } });
      return /: (\d{6}) /.exec(h.printed.at(-1)!)![1];
    };
    const login = await h.call('POST', '/api/movil/login', {
      body: { email: DEMO.cronometro, password: 'clave-de-prueba', login_code: await code() },
    });
    const t = login.json.data.access_token;
    // The empty object only fills the place of `extra`, so that the timekeeper's token can be
    // passed as the last argument.
    const r = await sync(
      [startOp('s-1', '09:00:00', '2026-03-15 09:00:00'), timeOp('u-1', bib(1), point(FINISH), '10:00:00.000')],
      PHONE_B,
      {},
      t,
    );
    // Permission is judged for each operation, not for the whole request, so the refused start
    // does not cost the time sent with it.
    expect(r.json.data.resultados.map((v: any) => v.estado)).toEqual(['SIN_PERMISO', 'APLICADA']);
    expect(r.json.data.resultados[0].mensaje).toBe('No puedes dar salidas ni cerrar etapas en esta carrera');
    expect(r.json.data.salidas).toEqual([]);
  });
});

test('disqualification: a marker in the package, later times refused; restoring lifts both', async () => {
  const dq = {
    uuid: 'q-1',
    tipo: 'descalificar',
    capturado_en: '2026-03-15 10:00:00',
    idInscripcion: bib(6),
    idPuntoControl: point(INTERMEDIATE),
    motivo: 'Rueda ajena',
  };
  expect((await sync([dq])).json.data.resultados[0].estado).toBe('APLICADA');
  let p = await pkg();
  expect(p.inscripciones.find((i: any) => i.idInscripcion === bib(6)).estado).toBe('DQ');
  // The disqualification is stored as a row among the results with a time of 00:00:00. Readers
  // must go by descalificado, or the marker would pass for a real time at that point.
  expect(p.resultados).toEqual([
    expect.objectContaining({
      idInscripcion: bib(6),
      idPuntoControl: point(INTERMEDIATE),
      tiempo_oficial: '00:00:00',
      descalificado: true,
    }),
  ]);
  // The marker is at the intermediate point but the refused time is at the finish: the
  // disqualification holds for the rider and not for one point.
  const late = await sync([timeOp('u-1', bib(6), point(FINISH), '11:00:00.000')], PHONE_B);
  expect(late.json.data.resultados[0]).toMatchObject({
    estado: 'DESCALIFICADO',
    mensaje: expect.stringMatching(/ está descalificado$/),
  });
  expect((await sync([{ ...dq, uuid: 'q-2' }])).json.data.resultados[0].estado).toBe('DUPLICADA');

  // Restoring names only the rider. It puts the registration back to CONFIRMADA and removes the
  // marker row, so the list of results is empty again.
  const restore = { uuid: 'r-1', tipo: 'restaurar', capturado_en: '2026-03-15 11:05:00', idInscripcion: bib(6) };
  expect((await sync([restore])).json.data.resultados[0].estado).toBe('APLICADA');
  p = await pkg();
  expect(p.inscripciones.find((i: any) => i.idInscripcion === bib(6)).estado).toBe('CONFIRMADA');
  expect(p.resultados).toEqual([]);
  expect((await sync([timeOp('u-2', bib(6), point(FINISH), '11:10:00.000')])).json.data.resultados[0].estado).toBe(
    'APLICADA',
  );
});

test('backup times are kept apart: never in the package, never blocking an official time', async () => {
  // Starts from an ordinary official time and replaces only the type, so the two operations differ
  // in nothing else but what is set here.
  const backup = { ...timeOp('b-1', bib(10), point(FINISH), '10:50:00.000'), tipo: 'registrar_respaldo' };
  const r = await sync([backup], PHONE_B);
  expect(r.json.data.resultados[0]).toMatchObject({ estado: 'APLICADA', numero_vuelta: 1 });
  // A backup has no idResultado in its verdict, so the phone refers to it by uuid, as the undo
  // below does.
  expect(r.json.data.resultados[0]).not.toHaveProperty('idResultado');
  // Same rider, point and lap as the backup. An official time would be DUPLICADA against another
  // official one, but the backup does not occupy the passing.
  expect((await sync([timeOp('u-1', bib(10), point(FINISH), '10:50:01.000')])).json.data.resultados[0].estado).toBe(
    'APLICADA',
  );
  expect((await pkg()).resultados.map((x: any) => x.uuid_cliente)).toEqual(['u-1']);
  const undo = await sync(
    [{ uuid: 'd-1', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 10:51:00', uuid_objetivo: 'b-1' }],
    PHONE_B,
  );
  expect(undo.json.data.resultados[0].estado).toBe('APLICADA');
  // Undoing the backup leaves the official time of the same passing in place.
  expect((await pkg()).resultados.map((x: any) => x.uuid_cliente)).toEqual(['u-1']);
});

describe('clock warning', () => {
  // The difference is phone less server, so a positive number means the phone is ahead. Exactly 60
  // seconds is tolerated and 61 is reported. It is taken the short way round midnight: 23:59:00
  // against 08:00:00 is 57540 seconds ahead, more than half a day, so it becomes 57540 less 86400,
  // or -28860.
  test.each([
    ['08:00:00', null],
    ['08:01:00', null],
    ['08:01:01', 61],
    ['07:58:59', -61],
    ['14:00:00', 21600],
    ['23:59:00', -28860],
  ])('phone says %s at 08:00:00 on the server', async (hora, segundos) => {
    // beforeEach moved the clock five hours on; the table is written for 08:00:00, so it is set
    // back before the request.
    h.clock.t = T0;
    const r = await sync([], PHONE_A, { hora_dispositivo: hora });
    if (segundos === null) expect(r.json.data).not.toHaveProperty('desfase_reloj');
    else expect(r.json.data.desfase_reloj).toEqual({ aviso: true, segundos });
  });
});

// An operation without uuid fails the whole request, because there would be nothing to attach a
// verdict to. One that has a uuid but bad fields gets its own DATOS_INVALIDOS instead. The last
// row has 501 entries, one over the limit.
test.each([
  ['no list', { dispositivo: PHONE_A }],
  ['list of numbers', { dispositivo: PHONE_A, operaciones: [1, 2] }],
  ['operation without uuid', { dispositivo: PHONE_A, operaciones: [{ tipo: 'registrar_tiempo' }] }],
  ['no device', { operaciones: [] }],
  ['more than 500', { dispositivo: PHONE_A, operaciones: Array.from({ length: 501 }, (_, i) => ({ uuid: `o${i}` })) }],
])('a malformed request (%s) is a 400 with a Spanish error and stores nothing', async (_case, body) => {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, { token, body });
  expect(r.status).toBe(400);
  // Only the beginning of the message is fixed; the pattern leaves room for details after it.
  expect(r.json.error).toMatch(/^La solicitud tiene datos que faltan o no son válidos/);
  expect(h.ctx.db.prepare('SELECT COUNT(*) FROM operaciones').pluck().get()).toBe(0);
});
