import { newLimiters } from '../../context';
import type { HttpError } from '../../http';
import { seedDemo } from '../../seed';
import { RaceTime } from '../../time';
import * as tracking from '../../tracking';
import { type DataLayer, openDataLayer } from '../layer';
import { changeTracking } from '../repositories/tracking';

import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

// A rider's day on the live tracking, through the module the routes call, on each engine:
// joining, uploads with repeats and stray fixes, a second phone taking over, the live map,
// a restart by the organisers.

/** 08:00 in the race zone (UTC−6) on 15 March 2026. */
const T0 = Date.UTC(2026, 2, 15, 14, 0, 0);
const demo = { password: 'una-clave-larga', now: T0, time: new RaceTime(), hashCost: { N: 1024, r: 8, p: 1 } };

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: HttpError) => [e.status, e.extra?.codigo],
  );

const fix = (s: number, over: object = {}) => ({
  t: T0 + s * 1000,
  lat: 14.55 + s * 1e-5,
  lon: -90.73,
  prec: 5,
  ...over,
});

describe.each(ENGINES)('rider tracking on %s', (engine) => {
  let tdb: TestDatabase;
  let idEdicion: number;
  const clock = { t: T0, now: () => clock.t };
  const ctx = () => ({ data: tdb.layer, clock, time: new RaceTime(), limiters: newLimiters() });

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    await seedDemo(tdb.layer.db, demo);
    ({ idEdicion } = await tdb.layer.db.selectFrom('ediciones').select('idEdicion').executeTakeFirstOrThrow());
    await changeTracking(tdb.layer.db, idEdicion, { activo: true });
  });
  afterAll(() => tdb.close());

  const join = async (c: ReturnType<typeof ctx>, dispositivo: string) =>
    (
      (await tracking.join(
        c,
        { pin: '123456', dorsal: ' 7 ', clave: 'clav07', dispositivo, consentimiento: true },
        '10.0.0.1',
      )) as {
        data: { token: string };
      }
    ).data.token;
  const upload = async (c: ReturnType<typeof ctx>, token: string, puntos: unknown[]) =>
    ((await tracking.uploadPositions(c, token, { puntos })) as { data: { recibidos: number; descartados: number } })
      .data;

  test('a day of one rider', async () => {
    const c = ctx();
    const first = await join(c, 'tel-1');
    const batch = [
      fix(-60),
      fix(-60, { lat: 1 }), // the same instant again
      fix(-30),
      { t: T0, lat: 200, lon: 0 }, // not a position
      fix(-11 * 60), // before the session by more than its clock may be off
      fix(6 * 60), // ahead of the server's clock
    ];
    expect(await upload(c, first, batch)).toMatchObject({ recibidos: 2, descartados: 4 });
    // Sent again, as a phone that lost the answer does: nothing new.
    expect(await upload(c, first, batch)).toMatchObject({ recibidos: 0, descartados: 6 });

    const live = (await tracking.livePosition(c, idEdicion, '7')) as { data: Record<string, unknown> };
    expect(live.data).toMatchObject({
      transmitiendo: true,
      corredor: { dorsal: '7' },
      recorrido: [
        [fix(-60).lat, fix(-60).lon],
        [fix(-30).lat, fix(-30).lon],
      ],
      ultima: { hace_s: 30, hora: '2026-03-15T07:59:30' },
    });

    // A second phone takes the session over, with its points; the first learns why it stopped.
    const second = await join(c, 'tel-2');
    expect(await codeOf(upload(c, first, [fix(-20)]))).toEqual([409, 'SESION_FINALIZADA']);
    expect(await upload(c, second, [fix(-20)])).toMatchObject({ recibidos: 1 });
    const tracks = (await tracking.listTracks(c, second)) as { data: { recorridos: { puntos: number }[] } };
    expect(tracks.data.recorridos.map((r) => r.puntos)).toEqual([3]);

    // The organisers restart the tracking: every token is refused and the map shows nothing.
    await changeTracking(tdb.layer.db, idEdicion, { reiniciar: true });
    expect(await codeOf(upload(c, second, [fix(-10)]))).toEqual([401, 'TOKEN_INVALIDO']);
    expect(await tracking.livePosition(c, idEdicion, '7')).toEqual({
      data: { transmitiendo: false, ultima: null, recorrido: [] },
    });

    // Joined again, the rider finalizes: the map shows nothing, the history keeps the ride.
    const third = await join(c, 'tel-2');
    expect(await upload(c, third, [fix(-5)])).toMatchObject({ recibidos: 1 });
    expect(await tracking.finalize(c, third)).toEqual({ data: { finalizada: true } });
    expect(await tracking.finalize(c, third)).toEqual({ data: { finalizada: true } });
    expect(((await tracking.livePosition(c, idEdicion, '7')) as { data: object }).data).toMatchObject({
      transmitiendo: false,
    });
    const history = (await tracking.listTracks(c, third)) as { data: { recorridos: { puntos: number }[] } };
    expect(history.data.recorridos.map((r) => r.puntos)).toEqual([1, 3]);
  });
});

describe('a rider joining from two phones at once, through two processes on PostgreSQL', () => {
  let tdb: TestDatabase;
  let other: DataLayer;
  let idEdicion: number;
  beforeAll(async () => {
    tdb = await openTestDatabase('postgres');
    other = await openDataLayer({ databaseUrl: tdb.url as string, sqliteFile: 'unused', poolSize: 4, log: () => {} });
    await seedDemo(tdb.layer.db, demo);
    ({ idEdicion } = await tdb.layer.db.selectFrom('ediciones').select('idEdicion').executeTakeFirstOrThrow());
    await changeTracking(tdb.layer.db, idEdicion, { activo: true });
  });
  afterAll(async () => {
    await other.close();
    await tdb.close();
  });

  test('leaves one open session, which one phone holds; every other phone is told it was replaced', async () => {
    const ctxOf = (data: DataLayer) => ({
      data,
      clock: { now: () => T0 },
      time: new RaceTime(),
      limiters: newLimiters(),
    });
    const processes = [ctxOf(tdb.layer), ctxOf(other)];
    const joins = Array.from({ length: 8 }, (_, i) =>
      tracking.join(
        processes[i % 2],
        { pin: '123456', dorsal: '9', clave: 'CLAV09', dispositivo: `tel-${i}`, consentimiento: true },
        '10.0.0.1',
      ),
    );
    const tokens = (await Promise.all(joins)).map((r) => (r as { data: { token: string } }).data.token);
    const open = await tdb.layer.db
      .selectFrom('sesiones_seguimiento as ss')
      .innerJoin('inscripciones as i', 'i.idInscripcion', 'ss.idInscripcion')
      .select('ss.idSesion')
      .where('i.dorsal', '=', '9')
      .where('ss.fin_en', 'is', null)
      .execute();
    expect(open).toHaveLength(1);
    const answers = await Promise.all(
      tokens.map((token) => codeOf(tracking.uploadPositions(processes[0], token, { puntos: [fix(-1)] }))),
    );
    expect(answers.filter((a) => a === null)).toHaveLength(1);
    expect(answers.filter((a) => a !== null)).toEqual(Array(7).fill([409, 'SESION_FINALIZADA']));
  });
});
