import { sql } from 'kysely';

import type { Access } from '../../races';
import { type SyncSettings, type Verdict, syncBatch } from '../../sync';
import { RaceTime } from '../../time';
import type { Queries } from '../engine';
import { type DataLayer, openDataLayer } from '../layer';
import * as timing from '../repositories/timing';

import { ENGINES, openTestDatabase, raceFixture, type TestDatabase } from './engines';

// The sync's decisions through the timing repository, on both engines: the same batch gets the
// same verdicts and leaves the same rows on SQLite and on PostgreSQL.

// 14:00 on the race clock (America/Guatemala); the batches' stamps are of that morning.
const NOW = Date.UTC(2027, 0, 2, 20, 0, 0);
const settings: SyncSettings = {
  clock: { now: () => NOW },
  time: new RaceTime(),
  options: { captureAheadMs: 120_000, clockWarningSeconds: 60 },
};

interface Race {
  idEdicion: number;
  idCategoria: number;
  idEtapa: number;
  meta: number;
  circuito: number;
  riders: number[];
}

async function timingRace(db: Queries): Promise<Race> {
  const race = await raceFixture(db, '654321', 3);
  const { idEtapa } = await db
    .insertInto('etapas')
    .values({ idEdicion: race.idEdicion, nombre: 'Etapa 1', orden: 1 })
    .returning('idEtapa')
    .executeTakeFirstOrThrow();
  const point = (nombre: string, vueltas: number) =>
    db
      .insertInto('puntos')
      .values({
        idEdicion: race.idEdicion,
        idEtapa,
        nombre,
        orden: vueltas,
        es_circuito: vueltas > 1 ? 1 : 0,
        vueltas_totales: vueltas,
      })
      .returning('idPuntoControl')
      .executeTakeFirstOrThrow()
      .then((p) => p.idPuntoControl);
  return { ...race, idEtapa, meta: await point('Meta', 1), circuito: await point('Circuito', 3) };
}

const organiser = (idEdicion: number): Access => ({
  idEdicion,
  idUsuario: 1,
  rol: 'DUENO',
  puedeDarSalidas: true,
  esOrganizador: true,
  puntos: null,
});

const op = (uuid: string, tipo: string, fields: object, at = '08:10:00') => ({
  uuid,
  tipo,
  capturado_en: `2027-01-02 ${at}`,
  ...fields,
});
const passing = (uuid: string, idInscripcion: number, idPuntoControl: number, at: string, tipo = 'registrar_tiempo') =>
  op(uuid, tipo, { idInscripcion, idPuntoControl, tiempo_oficial: at }, at);

async function sync(layer: DataLayer, dispositivo: string, operaciones: object[], idEdicion: number) {
  const batch = syncBatch(settings, organiser(idEdicion), {
    dispositivo,
    hora_dispositivo: settings.time.timeOfDay(NOW),
    operaciones,
  });
  return layer.transaction((trx) => batch.decide(trx));
}

const brief = (vs: Verdict[]) => vs.map((v) => [v.uuid, v.estado, v.numero_vuelta ?? null, v.tiempo_neto ?? null]);

const PHONE_A = '2b7e0c55-0000-4000-8000-0000000000a1';
const PHONE_B = '2b7e0c55-0000-4000-8000-0000000000b2';

describe.each(ENGINES)('the sync on %s', (engine) => {
  let tdb: TestDatabase;
  let race: Race;
  const bib = (n: number) => race.riders[n - 1];

  beforeEach(async () => {
    tdb = await openTestDatabase(engine);
    race = await timingRace(tdb.layer.db);
  });
  afterEach(() => tdb.close());

  const laps = () =>
    tdb.layer.db
      .selectFrom('resultados')
      .select(['uuid_cliente', 'numero_vuelta'])
      .where('idPuntoControl', '=', race.circuito)
      .where('anulado_en', 'is', null)
      .orderBy('numero_vuelta')
      .execute();

  test('one batch: times, a double, a resend inside it, backups, laps out of order, a start that moves net times', async () => {
    const { resultados, changed } = await sync(
      tdb.layer,
      PHONE_A,
      [
        op('s-1', 'iniciar_etapa', { idEtapa: race.idEtapa, hora_inicio: '08:00:00' }, '08:00:00'),
        passing('m-1', bib(1), race.meta, '08:10:00'),
        passing('m-2', bib(1), race.meta, '08:10:30'),
        passing('m-1', bib(1), race.meta, '08:10:00'),
        passing('r-1', bib(1), race.meta, '08:10:01', 'registrar_respaldo'),
        passing('c-3', bib(2), race.circuito, '08:40:00'),
        passing('c-1', bib(2), race.circuito, '08:20:00'),
        passing('c-2', bib(2), race.circuito, '08:30:00'),
        passing('c-4', bib(2), race.circuito, '08:50:00'),
        passing('x-1', 999_999, race.meta, '08:11:00'),
        op('s-2', 'iniciar_etapa', { idEtapa: race.idEtapa, hora_inicio: '08:05:00' }, '08:05:00'),
      ],
      race.idEdicion,
    );
    expect(brief(resultados)).toEqual([
      ['s-1', 'APLICADA', null, null],
      ['m-1', 'APLICADA', 1, '00:10:00'],
      ['m-2', 'DUPLICADA', null, null],
      ['m-1', 'APLICADA', 1, '00:10:00'],
      ['r-1', 'APLICADA', 1, '00:10:01'],
      ['c-3', 'APLICADA', 1, '00:40:00'],
      ['c-1', 'APLICADA', 1, '00:20:00'],
      ['c-2', 'APLICADA', 2, '00:30:00'],
      ['c-4', 'VUELTA_INVALIDA', null, null],
      ['x-1', 'INSCRIPCION_DESCONOCIDA', null, null],
      ['s-2', 'APLICADA', null, null],
    ]);
    expect(resultados[2].mensaje).toBe(
      'El dorsal 1 ya tenía tiempo en Meta (08:10:00): se conserva el primero que llegó',
    );
    expect(changed).toBe(7);
    // The laps as ridden, whichever came first; the later start moved every net time.
    expect(await laps()).toEqual([
      { uuid_cliente: 'c-1', numero_vuelta: 1 },
      { uuid_cliente: 'c-2', numero_vuelta: 2 },
      { uuid_cliente: 'c-3', numero_vuelta: 3 },
    ]);
    const nets = await tdb.layer.db.selectFrom('resultados').select(['uuid_cliente', 'tiempo_neto']).execute();
    expect(Object.fromEntries(nets.map((r) => [r.uuid_cliente, r.tiempo_neto]))).toEqual({
      'm-1': '00:05:00',
      'c-1': '00:15:00',
      'c-2': '00:25:00',
      'c-3': '00:35:00',
    });

    // A resend (a lost answer) gets each verdict again, with the lap and net time held now.
    const again = await sync(
      tdb.layer,
      PHONE_A,
      [passing('m-1', bib(1), race.meta, '08:10:00'), passing('c-3', bib(2), race.circuito, '08:40:00')],
      race.idEdicion,
    );
    expect(brief(again.resultados)).toEqual([
      ['m-1', 'APLICADA', 1, '00:05:00'],
      ['c-3', 'APLICADA', 3, '00:35:00'],
    ]);
    expect(again.resultados[0].idResultado).toBe(resultados[1].idResultado);
    expect(again.changed).toBe(0);
    const kept = await tdb.layer.db.selectFrom('operaciones').select(['uuid', 'estado']).orderBy('uuid').execute();
    expect(kept).toEqual([
      { uuid: 'c-4', estado: 'VUELTA_INVALIDA' },
      { uuid: 'm-2', estado: 'DUPLICADA' },
      { uuid: 's-1', estado: 'APLICADA' },
      { uuid: 's-2', estado: 'APLICADA' },
      { uuid: 'x-1', estado: 'INSCRIPCION_DESCONOCIDA' },
    ]);
  });

  test('an undo, a disqualification and its lifting reach the rest of the batch', async () => {
    await sync(tdb.layer, PHONE_A, [passing('c-1', bib(1), race.circuito, '08:20:00')], race.idEdicion);
    const { resultados } = await sync(
      tdb.layer,
      PHONE_B,
      [
        passing('c-2', bib(1), race.circuito, '08:30:00'),
        op('u-1', 'deshacer_tiempo', { uuid_objetivo: 'c-1' }),
        passing('m-1', bib(3), race.meta, '08:10:00'),
        op('d-1', 'descalificar', { idInscripcion: bib(3), idPuntoControl: race.meta }),
        passing('c-9', bib(3), race.circuito, '08:31:00'),
        op('r-1', 'restaurar', { idInscripcion: bib(3) }),
        passing('c-9', bib(3), race.circuito, '08:31:00'),
        passing('c-10', bib(3), race.circuito, '08:41:00'),
        passing('m-2', bib(3), race.meta, '08:12:00'),
      ],
      race.idEdicion,
    );
    expect(resultados.map((v) => [v.uuid, v.estado])).toEqual([
      ['c-2', 'APLICADA'],
      ['u-1', 'APLICADA'],
      ['m-1', 'APLICADA'],
      ['d-1', 'APLICADA'],
      ['c-9', 'DESCALIFICADO'],
      ['r-1', 'APLICADA'],
      // Its first verdict stands: a uuid is decided once.
      ['c-9', 'DESCALIFICADO'],
      ['c-10', 'APLICADA'],
      ['m-2', 'DUPLICADA'],
    ]);
    // Lap 2 became lap 1 once lap 1 was undone.
    expect(await laps()).toEqual([
      { uuid_cliente: 'c-2', numero_vuelta: 1 },
      { uuid_cliente: 'c-10', numero_vuelta: 1 },
    ]);
  });

  test('inserted passings give the id of each row written, and none for one the unique indexes turned away', async () => {
    const row = (uuid: string, n: number, lap: number) => ({
      idEdicion: race.idEdicion,
      idInscripcion: bib(n),
      idPuntoControl: race.circuito,
      idEtapa: race.idEtapa,
      numero_vuelta: lap,
      tiempo_oficial: `08:0${lap}:00.000`,
      uuid_cliente: uuid,
      recibido_en: NOW,
    });
    const insert = (rows: ReturnType<typeof row>[]) =>
      tdb.layer.transaction((trx) => timing.insertPassings(trx, 'resultados', rows));
    const stored = async () =>
      new Map(
        (await tdb.layer.db.selectFrom('resultados').select(['uuid_cliente', 'idResultado']).execute()).map((r) => [
          r.uuid_cliente,
          r.idResultado,
        ]),
      );
    const first = await insert([row('p-1', 1, 1), row('p-2', 2, 1)]);
    expect(first).toEqual(await stored());
    // The same uuid, and the same passing under another uuid, between two new ones.
    const second = await insert([row('p-3', 3, 1), row('p-1', 1, 2), row('p-9', 2, 1), row('p-4', 1, 3)]);
    const all = await stored();
    expect([...second.keys()].sort()).toEqual(['p-3', 'p-4']);
    expect(second).toEqual(new Map([...all].filter(([uuid]) => uuid === 'p-3' || uuid === 'p-4')));
  });
});

// Two server processes on one PostgreSQL database: each has its own pool, and a sync of one
// edition on one waits for the other's to commit before it reads.
describe('two processes syncing one edition on postgres', () => {
  let tdb: TestDatabase;
  let other: DataLayer;
  let race: Race;

  beforeAll(async () => {
    tdb = await openTestDatabase('postgres');
    other = await openDataLayer({ databaseUrl: tdb.url!, sqliteFile: 'unused', poolSize: 2, log: () => {} });
    race = await timingRace(tdb.layer.db);
  });
  afterAll(async () => {
    await other.close();
    await tdb.close();
  });

  /** Sessions waiting for a lock: the edition's, or a row another session has not committed. */
  async function lockWaiters(): Promise<number> {
    const waiting = await sql<{ n: number }>`SELECT count(DISTINCT pid) AS n FROM pg_locks WHERE NOT granted`.execute(
      tdb.layer.db,
    );
    return waiting.rows[0].n;
  }

  test.each([
    // The phone sent u-5 to process A, heard nothing, and sent it again to process B.
    ['the same passing resent', 'u-5', 'APLICADA'],
    // Another phone timed the same crossing: A's time was first.
    ['another phone timing the same crossing', 'u-6', 'DUPLICADA'],
  ])('%s while the first write is not committed', async (_case, second, estado) => {
    const n = second === 'u-5' ? 1 : 2;
    const at = n === 1 ? '08:10:00' : '08:20:00';
    const rider = race.riders[n - 1];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const inserted = new Promise<void>((r) => (written = r));
    const first = tdb.layer.transaction(async (trx) => {
      const batch = syncBatch(settings, organiser(race.idEdicion), {
        dispositivo: PHONE_A,
        hora_dispositivo: settings.time.timeOfDay(NOW),
        operaciones: [passing(`u-5-${n}`, rider, race.meta, at)],
      });
      const out = await batch.decide(trx);
      written();
      await held;
      return out;
    });
    await inserted;
    const uuid = second === 'u-5' ? `u-5-${n}` : 'u-6';
    const later = sync(other, PHONE_B, [passing(uuid, rider, race.meta, `${at.slice(0, 6)}02`)], race.idEdicion);
    const deadline = Date.now() + 3000;
    while ((await lockWaiters()) !== 1) {
      if (Date.now() > deadline) throw new Error('B no llegó a esperar a A');
      await new Promise((r) => setTimeout(r, 10));
    }
    release();
    const a = await first;
    const b = await later;
    expect(a.resultados.map((v) => v.estado)).toEqual(['APLICADA']);
    expect(b.resultados.map((v) => v.estado)).toEqual([estado]);
    if (estado === 'APLICADA') expect(b.resultados[0].idResultado).toBe(a.resultados[0].idResultado);
    else expect(b.resultados[0].mensaje).toContain(`(${at})`);
    // Resent again to either process, each phone keeps hearing its own verdict.
    const resent = await sync(tdb.layer, PHONE_B, [passing(uuid, rider, race.meta, at)], race.idEdicion);
    expect(resent.resultados.map((v) => v.estado)).toEqual([estado]);
    const rows = await tdb.layer.db
      .selectFrom('resultados')
      .select('uuid_cliente')
      .where('idInscripcion', '=', rider)
      .execute();
    expect(rows).toEqual([{ uuid_cliente: `u-5-${n}` }]);
  });
});
