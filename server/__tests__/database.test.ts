/*
 * Checks how the SQLite file is created, upgraded, seeded, set aside and identified, mainly on
 * real files in a temporary folder. A typical test fills a file, closes it and opens the same path
 * again to see what survived. openDatabase brings the schema up to date; seedDemo then fills an
 * empty database or leaves the existing race in place. The last two tests put a whole server on
 * such a file and look at it through its HTTP routes, where old times, ids and the database's
 * identity must still hold.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { sqliteDataLayer } from '../src/data/layer';
import { MIGRATIONS, migrate, openDatabase, setAsideDatabase } from '../src/db';
import { DEMO, seedDemo } from '../src/seed';
import { RaceTime } from '../src/time';

import { CHEAP_HASH, PASSWORD, T0, startServer, timeOp } from './support';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves to true when it filled an empty database, to false when data was already there.
 */
const seed = (db: Database.Database) =>
  seedDemo(sqliteDataLayer(db).db, {
    password: 'una-clave-larga',
    now: T0,
    time: new RaceTime(),
    hashCost: CHEAP_HASH,
  });

test('a new file gets the whole schema; reopening keeps its data and seeds nothing twice', async () => {
  // The sub folder does not exist yet: openDatabase has to create it.
  const file = path.join(dir, 'sub', 'servidor.db');
  const db = openDatabase(file);
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  expect(await seed(db)).toBe(true);
  // A change the seed would not make, so a second seeding that overwrote rows would show.
  db.prepare("UPDATE inscripciones SET estado = 'DQ' WHERE dorsal = '3'").run();
  db.close();

  const again = openDatabase(file);
  expect(await seed(again)).toBe(false);
  expect(again.prepare('SELECT COUNT(*) FROM cuentas').pluck().get()).toBe(3);
  expect(again.prepare("SELECT estado FROM inscripciones WHERE dorsal = '3'").pluck().get()).toBe('DQ');
  again.close();
});

test('a file is opened in WAL mode with every commit synced to disk before the answer', () => {
  const db = openDatabase(path.join(dir, 'servidor.db'));
  // WAL mode is kept in the file, but SQLite holds synchronous per connection, so it has to be set
  // at each open.
  expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]).toEqual([
    'wal',
    2, // FULL
  ]);
  db.close();
});

test('a later step upgrades an existing file in place', () => {
  const file = path.join(dir, 'servidor.db');
  const db = new Database(file);
  migrate(db, MIGRATIONS);
  db.prepare("INSERT INTO organizaciones (nombre) VALUES ('Club')").run();
  // The whole list is passed again: user_version counts the steps already done, so only the added
  // one runs, and the row from before gets null in the new column.
  migrate(db, [...MIGRATIONS, 'ALTER TABLE organizaciones ADD COLUMN sitio TEXT']);
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
  expect(db.prepare('SELECT nombre, sitio FROM organizaciones').get()).toEqual({ nombre: 'Club', sitio: null });
  db.close();
});

test('a file from a newer server is refused rather than guessed at', () => {
  const file = path.join(dir, 'servidor.db');
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => openDatabase(file)).toThrow(/versión/);
});

test('a failing step leaves the file at the previous version', () => {
  const db = new Database(':memory:');
  // The first statement of the bad step is valid. Its table must vanish with the failed second
  // one, while the good steps before it stay applied and counted.
  expect(() => migrate(db, [...MIGRATIONS, 'CREATE TABLE x (a); SELEC roto'])).toThrow();
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'x'").pluck().get()).toBe(0);
});

test('the demo seed: accounts, a two-stage race with a three-lap circuit, 40 riders and keys', async () => {
  const db = openDatabase(':memory:');
  await seed(db);
  const q = (s: string) => db.prepare(s).pluck().all();
  expect(q('SELECT email FROM cuentas ORDER BY idUsuario')).toEqual([
    'organizador@rodamarca.test',
    'cronometro@rodamarca.test',
    'doble@rodamarca.test',
  ]);
  expect(q('SELECT COUNT(*) FROM puntos WHERE es_circuito = 1 AND vueltas_totales = 3')).toEqual([2]);
  expect(q("SELECT clave_seguimiento FROM inscripciones WHERE dorsal IN ('1', '40') ORDER BY idInscripcion")).toEqual([
    'CLAV01',
    'CLAV40',
  ]);
  expect(q('SELECT fecha FROM etapas ORDER BY orden')).toEqual(['2026-03-15', '2026-03-16']);
  expect(q('SELECT COUNT(*) FROM posiciones')[0]).toBeGreaterThan(100);
  // The stored password is a slow hash, never the text.
  expect(
    q('SELECT clave_hash FROM cuentas').every(
      (x) => String(x).startsWith('scrypt$') && !String(x).includes('una-clave'),
    ),
  ).toBe(true);
  db.close();
});

describe('the demo race stays on today while nobody worked on it', () => {
  const DAY = 24 * 3600_000;
  // false here means that no second race was seeded; the call may still have moved the dates of
  // the existing one.
  const reopen = async (file: string, now: number) => {
    const db = openDatabase(file);
    expect(
      await seedDemo(sqliteDataLayer(db).db, {
        password: 'una-clave-larga',
        now,
        time: new RaceTime(),
        hashCost: CHEAP_HASH,
      }),
    ).toBe(false);
    return db;
  };
  const dates = (db: Database.Database) => ({
    edicion: db.prepare("SELECT fecha || ' ' || nombre FROM ediciones").pluck().get(),
    etapas: db.prepare('SELECT fecha FROM etapas ORDER BY orden').pluck().all(),
    track: new RaceTime().stamp(db.prepare('SELECT MAX(t) FROM posiciones').pluck().get() as number),
  });

  test.each([
    [
      'three days later',
      T0 + 3 * DAY,
      '2026-03-18 Vuelta de Demostración 2026',
      ['2026-03-18', '2026-03-19'],
      '2026-03-18',
    ],
    [
      'on a new year',
      Date.UTC(2027, 0, 2, 18),
      '2027-01-02 Vuelta de Demostración 2027',
      ['2027-01-02', '2027-01-03'],
      '2027-01-02',
    ],
    [
      'the same day',
      T0 + 3600_000,
      '2026-03-15 Vuelta de Demostración 2026',
      ['2026-03-15', '2026-03-16'],
      '2026-03-15',
    ],
  ])('reopened %s', async (_case, now, edicion, etapas, trackDay) => {
    const file = path.join(dir, 'servidor.db');
    const db = openDatabase(file);
    await seed(db);
    db.close();
    const again = await reopen(file, now);
    const d = dates(again);
    // Race, stages and recorded positions must move together: three days later the first stage
    // goes from the 15th to the 18th and the second from the 16th to the 19th.
    expect([d.edicion, d.etapas, d.track.slice(0, 10)]).toEqual([edicion, etapas, trackDay]);
    again.close();
  });

  test('once an operation reached it, it keeps its date', async () => {
    const file = path.join(dir, 'servidor.db');
    const db = openDatabase(file);
    await seed(db);
    const id = db.prepare('SELECT idEdicion FROM ediciones').pluck().get();
    // One row in operaciones is enough to pin the date, even though no time was stored.
    db.prepare(
      `INSERT INTO operaciones (uuid, idEdicion, idUsuario, dispositivo, tipo, datos, estado, recibida_en)
       VALUES ('u', ?, 1, 'p', 'registrar_tiempo', '{}', 'APLICADA', 0)`,
    ).run(id);
    db.close();
    const again = await reopen(file, T0 + 3 * 24 * 3600_000);
    expect(dates(again).edicion).toBe(`2026-03-15 ${DEMO.evento} 2026`);
    again.close();
  });
});

test('starting afresh sets the old file aside with its data, and the next open is empty', async () => {
  const file = path.join(dir, 'servidor.db');
  const db = openDatabase(file);
  await seed(db);
  db.close();
  // The stamp loses its colons, which Windows does not allow in file names: 08:00:00 becomes
  // 080000.
  const old = setAsideDatabase(file, '2026-03-15T08:00:00');
  expect(old).toBe(`${file}.anterior-2026-03-15T080000`);
  const fresh = openDatabase(file);
  expect(fresh.prepare('SELECT COUNT(*) FROM cuentas').pluck().get()).toBe(0);
  fresh.close();
  // Opened directly and read-only, so the look at the old file neither upgrades nor changes it.
  const kept = new Database(old!, { readonly: true });
  expect(kept.prepare('SELECT COUNT(*) FROM cuentas').pluck().get()).toBe(3);
  kept.close();
  expect(setAsideDatabase(path.join(dir, 'ninguna.db'), 'x')).toBeNull();
});

test('a file of the first schema keeps its times through the upgrade, and they can still be undone', async () => {
  const file = path.join(dir, 'servidor.db');
  const old = new Database(file);
  old.pragma('foreign_keys = ON');
  // Only the first step is applied, which gives a file of the oldest schema; the present seed must
  // still work on it.
  migrate(old, MIGRATIONS.slice(0, 1));
  await seedDemo(sqliteDataLayer(old).db, { password: PASSWORD, now: T0, time: new RaceTime(), hashCost: CHEAP_HASH });
  const one = (q: string) => old.prepare(q).pluck().get() as number;
  const edicion = one('SELECT idEdicion FROM ediciones');
  const rider = one("SELECT idInscripcion FROM inscripciones WHERE dorsal = '1'");
  const finish = one('SELECT idPuntoControl FROM puntos WHERE es_meta = 1 ORDER BY idPuntoControl');
  const insertTime = (table: string, uuid: string, at = finish) =>
    Number(
      old
        .prepare(
          `INSERT INTO ${table} (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
             milesimas, uuid_cliente, recibido_en)
           VALUES (?, ?, ?, (SELECT idEtapa FROM puntos WHERE idPuntoControl = ?), 1, '07:30:00', 0, ?, 0)`,
        )
        .run(edicion, rider, at, at, uuid).lastInsertRowid,
    );
  const idResultado = insertTime('resultados', 'u-1');
  insertTime('respaldos', 'b-1');
  // Rows removed by hand: their ids must not be given again.
  const gone = [1, 2, 3].map((k) => insertTime('resultados', `u-borrado-${k}`, finish - k)).at(-1)!;
  old.prepare('DELETE FROM resultados WHERE idResultado <> ?').run(idResultado);
  const addOp = old.prepare(
    `INSERT INTO operaciones (uuid, idEdicion, idUsuario, dispositivo, tipo, datos, estado, idResultado, numero_vuelta,
       recibida_en) VALUES (?, ?, 1, 'p', ?, '{}', 'APLICADA', ?, 1, 0)`,
  );
  addOp.run('u-1', edicion, 'registrar_tiempo', idResultado);
  // A backup operation carries no idResultado, so undoing b-1 later has to find its row by the
  // uuid.
  addOp.run('b-1', edicion, 'registrar_respaldo', null);
  old.close();

  // openDatabase runs the remaining steps on the old file before the server gets it.
  const h = await startServer({ db: openDatabase(file) });
  try {
    const token = await h.token();
    const sync = async (operaciones: object[]) =>
      (
        await h.call('POST', `/api/movil/ediciones/${edicion}/sincronizar`, {
          token,
          body: { dispositivo: 'p', hora_dispositivo: '08:00:00', operaciones },
        })
      ).json.data.resultados.map((v: any) => [v.estado, v.idResultado]);
    const undo = { uuid: 'd-1', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 07:59:00', uuid_objetivo: 'b-1' };
    const other = h.ids.puntos[1];
    // u-1 is a resend and gets its recorded answer with the old id; u-2 is the same rider at the
    // same finish and counts as a duplicate; the undo yields no result id; u-3 is the only new
    // row.
    const v = await sync([
      timeOp('u-1', rider, finish, '07:30:00.000'),
      timeOp('u-2', rider, finish, '07:31:00.000'),
      undo,
      timeOp('u-3', rider, other, '07:20:00.000'),
    ]);
    expect(v).toEqual([
      ['APLICADA', idResultado],
      ['DUPLICADA', undefined],
      ['APLICADA', undefined],
      ['APLICADA', expect.any(Number)],
    ]);
    expect(v[3][1]).toBeGreaterThan(gone);
    expect(h.ctx.db.prepare('SELECT COUNT(*) FROM respaldos WHERE anulado_en IS NULL').pluck().get()).toBe(0);
    expect(h.ctx.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(h.ctx.db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    await h.close();
  }
});

test('the database mark: one identity across restarts, a counter of applied changes, the runs a copy holds', async () => {
  const file = path.join(dir, 'servidor.db');
  const copy = path.join(dir, 'copia.db');
  type Mark = (seen?: string) => Promise<any>;
  type Sync = (ops: object[]) => Promise<any>;
  // One server run on the file: each call is a restart, with the close in finally so that the next
  // run can open the path. The copy is taken after the work, while the database is still open.
  const serve = async (work: (mark: Mark, sync: Sync) => Promise<void>, copyAfter = false) => {
    const h = await startServer({ db: openDatabase(file) });
    try {
      const token = await h.token();
      const { edicion, inscripciones, puntos } = h.ids;
      const mark: Mark = async (seen) =>
        (
          await h.call(
            'GET',
            `/api/movil/ediciones/${edicion}/paquete?dispositivo=p${seen ? `&arranque_visto=${seen}` : ''}`,
            { token },
          )
        ).json.data.base_datos;
      // By default an operation is a time for the rider at its own position in the batch, at one
      // fixed point; the given keys override that. So idInscripcion 0 makes a refusal, and the
      // first operation of a later batch is for the same rider as a.
      const sync: Sync = async (ops) =>
        (
          await h.call('POST', `/api/movil/ediciones/${edicion}/sincronizar`, {
            token,
            body: {
              dispositivo: 'p',
              hora_dispositivo: '08:00:00',
              operaciones: ops.map((o, k) => ({ ...timeOp('', inscripciones[k], puntos[3], '07:30:00.000'), ...o })),
            },
          })
        ).json.data.base_datos;
      await work(mark, sync);
      if (copyAfter) h.ctx.db.prepare('VACUUM INTO ?').run(copy);
    } finally {
      await h.close();
    }
  };

  let first!: any;
  await serve(async (mark, sync) => {
    first = await mark();
    expect(first).toEqual({ identidad: expect.any(String), contador: 0, arranque: expect.any(String) });
    // Two applied and a refusal, then a resent uuid: two changes.
    expect(await sync([{ uuid: 'a' }, { uuid: 'b' }, { uuid: 'c', idInscripcion: 0 }])).toMatchObject({ contador: 2 });
    expect(await sync([{ uuid: 'a' }])).toEqual({ ...first, contador: 2 });
    expect(await mark(first.arranque)).toMatchObject({ visto: { arranque: first.arranque, hasta: 2 } });
  }, true);
  // The copy holds 2; a repeated passing, a refusal and one more time reach the file after it.
  let second!: any;
  await serve(async (mark, sync) => {
    second = await mark(first.arranque);
    expect(second).toMatchObject({ identidad: first.identidad, contador: 2, visto: { hasta: 2 } });
    // Identity and counter live in the file and survive; the name of the run is made anew at each
    // start.
    expect(second.arranque).not.toBe(first.arranque);
    // d meets the time that a stored for the first rider and e is refused; only f, for the third
    // rider, who has no time yet, counts: 2 becomes 3.
    expect(await sync([{ uuid: 'd' }, { uuid: 'e', idInscripcion: 0 }, { uuid: 'f' }])).toMatchObject({ contador: 3 });
  });
  await serve(async (mark) => {
    expect(await mark(second.arranque)).toMatchObject({ identidad: first.identidad, contador: 3, visto: { hasta: 3 } });
  });

  // SQLite could replay a leftover WAL into the copy put in its place, so both side files go
  // before the copy.
  for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  fs.copyFileSync(copy, file);
  await serve(async (mark) => {
    // Same identity, behind what a phone saw: the run it saw ends at the copy, or is unknown.
    expect(await mark(first.arranque)).toMatchObject({ identidad: first.identidad, contador: 2, visto: { hasta: 2 } });
    // The second run began after the copy was taken, so this file has no record of it and hasta is
    // null.
    expect(await mark(second.arranque)).toMatchObject({ visto: { arranque: second.arranque, hasta: null } });
  });

  fs.rmSync(file);
  await serve(async (mark) => {
    // A new file gets an identity of its own, which tells a replaced database from a restored
    // copy, where the identity stays and the counter falls back.
    const fresh = await mark(first.arranque);
    expect(fresh.identidad).not.toBe(first.identidad);
    expect(fresh.visto).toEqual({ arranque: first.arranque, hasta: null });
  });
});
