// The data layer's own cost: one rider upload of 300 fixes (count, stored times, insert, touch,
// in one transaction) and one track read (the list and a 3,600-fix detail), through the
// repository on each engine, beside the same work written directly on the driver (better-sqlite3
// and pg) in the same run. SQLite runs on a file with the server's pragmas; PostgreSQL on a
// throwaway cluster (scripts/postgres.mjs).
//
//   npm run bench:data            BENCH_ROUNDS=200 sets the uploads per side
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';
import pg from 'pg';

import { startPostgres } from '../../scripts/postgres.mjs';
import { type DataLayer, openDataLayer } from '../../server/src/data/layer';
import { TYPES } from '../../server/src/data/postgres';
import {
  addPoints,
  openSession,
  pointCount,
  sessionPoints,
  storedTimes,
  touchSession,
  tracksOfRider,
} from '../../server/src/data/repositories/tracking';
import { openDatabase } from '../../server/src/db';
import type { TrackPoint } from '../../server/src/trackStats';

/**
 * Uploads timed per side on each engine; reads take a quarter of this number, so the default 200
 * gives 200 uploads and 50 reads.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const FIXES = 300;
/**
 * Kept a multiple of FIXES, because the detail session is filled by whole uploads: 3600 / 300 =
 * 12.
 */
const DETAIL = 3600;
/**
 * Months count from zero in Date.UTC, so this is 2 January 2027 at 13:00 UTC, the day given to the
 * edition below.
 */
const T0 = Date.UTC(2027, 0, 2, 13);

/**
 * Times run on from one round to the next: round 0 ends at T0 + 1,495 s and round 1 starts at T0 +
 * 1,500 s. No time repeats within a session, so the inserts store new rows instead of skipping
 * conflicts.
 */
function upload(round: number): TrackPoint[] {
  return Array.from({ length: FIXES }, (_, i) => ({
    t: T0 + (round * FIXES + i) * 5000,
    lat: 14.5578 + i * 1e-5,
    lon: -90.7346 + i * 1e-5,
    alt: 1530 + (i % 7),
    prec: 4.5,
    vel: 8.3,
  }));
}

/**
 * Inserts the chain of rows a session hangs from. Each insert needs the id returned by an earlier
 * one, so the order is fixed. It runs once per engine, outside the timed part.
 */
async function raceOn(db: DataLayer['db']): Promise<{ idEdicion: number; idInscripcion: number }> {
  const { idEvento } = await db
    .insertInto('eventos')
    .values({ nombre: 'Banco' })
    .returning('idEvento')
    .executeTakeFirstOrThrow();
  const { idEdicion } = await db
    .insertInto('ediciones')
    .values({ idEvento, nombre: 'Banco 2027', fecha: '2027-01-02', estado: 'ACTIVA' })
    .returning('idEdicion')
    .executeTakeFirstOrThrow();
  const { idCategoria } = await db
    .insertInto('categorias')
    .values({ idEdicion, nombre: 'Élite' })
    .returning('idCategoria')
    .executeTakeFirstOrThrow();
  const { idInscripcion } = await db
    .insertInto('inscripciones')
    .values({ idEdicion, idCategoria, dorsal: '1', estado: 'CONFIRMADA' })
    .returning('idInscripcion')
    .executeTakeFirstOrThrow();
  return { idEdicion, idInscripcion };
}

/**
 * Shared by both engines' runs and raised before use, so each session gets a distinct tokenHash:
 * banco-1, banco-2 and so on.
 */
let tokens = 0;
const newSession = (layer: DataLayer, race: { idEdicion: number; idInscripcion: number }) =>
  openSession(layer.db, {
    ...race,
    tokenHash: `banco-${++tokens}`,
    generacion: 1,
    dispositivo: null,
    nombreDispositivo: null,
    creadaEn: T0,
  });

/**
 * What compare times on either side. Both methods resolve to nothing: query results are dropped,
 * and only the elapsed time counts.
 */
interface Side {
  upload(idSesion: number, points: TrackPoint[]): Promise<void>;
  read(idInscripcion: number, idSesion: number): Promise<void>;
}

/**
 * All four upload calls take trx, which keeps them in one transaction; the reads go through
 * layer.db outside one.
 */
function layerSide(layer: DataLayer): Side {
  return {
    upload: (idSesion, points) =>
      layer.transaction(async (trx) => {
        await pointCount(trx, idSesion);
        await storedTimes(
          trx,
          idSesion,
          points.map((p) => p.t),
        );
        await addPoints(trx, idSesion, points);
        await touchSession(trx, idSesion, T0);
      }),
    async read(idInscripcion, idSesion) {
      await tracksOfRider(layer.db, idInscripcion);
      await sessionPoints(layer.db, idSesion);
    },
  };
}

/** The same statements the tracking module runs today, on better-sqlite3 directly. */
function bareSqlite(db: Database.Database): Side {
  // The statements are prepared once, when the side is built, so the timed rounds pay for running
  // them and not for compiling them. The tables must already exist by then.
  const count = db.prepare('SELECT COUNT(*) FROM posiciones WHERE idSesion = ?').pluck();
  // The times travel as one JSON text that json_each expands, so a single prepared statement
  // serves a list of any length.
  const known = db.prepare('SELECT t FROM posiciones WHERE idSesion = ? AND t IN (SELECT value FROM json_each(?))');
  const insert = db.prepare(
    'INSERT OR IGNORE INTO posiciones (idSesion, t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const touch = db.prepare('UPDATE sesiones_seguimiento SET actividad_en = ? WHERE idSesion = ?');
  const tracks = db.prepare(
    `SELECT ss.idSesion, MIN(p.t) AS inicio, MAX(p.t) AS fin, COUNT(*) AS puntos
     FROM sesiones_seguimiento ss JOIN posiciones p ON p.idSesion = ss.idSesion
     WHERE ss.idInscripcion = ? GROUP BY ss.idSesion ORDER BY inicio DESC, ss.idSesion DESC`,
  );
  const points = db.prepare('SELECT t, lat, lon, alt, prec, vel FROM posiciones WHERE idSesion = ? ORDER BY t');
  const run = db.transaction((idSesion: number, fixes: TrackPoint[]) => {
    count.get(idSesion);
    known.all(idSesion, JSON.stringify(fixes.map((p) => p.t)));
    // The driver refuses to bind undefined, hence the null for a missing prec.
    for (const p of fixes) insert.run(idSesion, p.t, p.lat, p.lon, p.alt, p.prec ?? null, p.vel);
    touch.run(T0, idSesion);
  });
  return {
    // The driver is synchronous: the transaction has committed before the promise is returned, and
    // async only fits it to Side.
    upload: async (idSesion, fixes) => run(idSesion, fixes),
    async read(idInscripcion, idSesion) {
      tracks.all(idInscripcion);
      points.all(idSesion);
    },
  };
}

/** The same work on pg directly: one multi-row INSERT, as the repository sends. */
function barePostgres(pool: pg.Pool): Side {
  return {
    async upload(idSesion, fixes) {
      // A transaction belongs to one connection, so its statements need a client of their own;
      // pool.query could send each to a different one.
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        await c.query('SELECT count(*) FROM posiciones WHERE "idSesion" = $1', [idSesion]);
        await c.query('SELECT t FROM posiciones WHERE "idSesion" = $1 AND t = ANY($2)', [
          idSesion,
          fixes.map((p) => p.t),
        ]);
        const values: unknown[] = [];
        const rows = fixes.map((p, i) => {
          values.push(idSesion, p.t, p.lat, p.lon, p.alt, p.prec ?? null, p.vel);
          // Seven parameters per row: fix 0 takes $1 to $7, fix 1 has b = 7 and takes $8 to $14.
          // The values must be pushed in the same order as the column list. 300 fixes use 2,100
          // parameters, under the protocol's limit of 65,535 per statement.
          const b = i * 7;
          return `($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4}, $${b + 5}, $${b + 6}, $${b + 7})`;
        });
        await c.query(
          `INSERT INTO posiciones ("idSesion", t, lat, lon, alt, prec, vel) VALUES ${rows.join(', ')}
           ON CONFLICT ("idSesion", t) DO NOTHING RETURNING t`,
          values,
        );
        await c.query('UPDATE sesiones_seguimiento SET actividad_en = $1 WHERE "idSesion" = $2', [T0, idSesion]);
        await c.query('COMMIT');
      } finally {
        c.release();
      }
    },
    async read(idInscripcion, idSesion) {
      await pool.query(
        `SELECT ss."idSesion", min(p.t) AS inicio, max(p.t) AS fin, count(*) AS puntos
         FROM sesiones_seguimiento ss JOIN posiciones p ON p."idSesion" = ss."idSesion"
         WHERE ss."idInscripcion" = $1 GROUP BY ss."idSesion" ORDER BY inicio DESC, ss."idSesion" DESC`,
        [idInscripcion],
      );
      await pool.query('SELECT t, lat, lon, alt, prec, vel FROM posiciones WHERE "idSesion" = $1 ORDER BY t', [
        idSesion,
      ]);
    },
  };
}

async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Both sides in turn, round by round, each into its own sessions; gives ms per operation. */
async function compare(layer: DataLayer, bare: Side, label: string): Promise<void> {
  // Both sides write under the same rider, so the track list they read later covers the same
  // sessions.
  const race = await raceOn(layer.db);
  const ours = layerSide(layer);
  const sides = [
    { name: 'capa de datos', side: ours, session: await newSession(layer, race), ms: 0, readMs: 0 },
    { name: 'driver directo', side: bare, session: await newSession(layer, race), ms: 0, readMs: 0 },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds start with the layer and odd ones with the driver, so neither always runs
    // second. The copy matters because reverse works in place; its elements are the same objects,
    // so the totals still add up in sides.
    for (const s of round % 2 === 0 ? sides : [...sides].reverse()) {
      // A fresh session every 60 uploads keeps both well under the 20,000-fix cap.
      if (round > 0 && round % 60 === 0) s.session = await newSession(layer, race);
      // The fixes are built inside the timed function, which adds the same work to both sides. At
      // 300 per upload, a session ends with at most 18,000.
      s.ms += await time(() => s.side.upload(s.session, upload(round)));
    }
  }
  // One session, filled untimed through the layer, is read by both sides, so they fetch identical
  // rows.
  const detail = await newSession(layer, race);
  for (let i = 0; i < DETAIL / FIXES; i++) await ours.upload(detail, upload(i));
  for (let round = 0; round < ROUNDS / 4; round++) {
    // The list groups fixes across the rider's sessions, including those of the upload rounds, so
    // this figure depends on BENCH_ROUNDS as well as on DETAIL.
    for (const s of sides) s.readMs += await time(() => s.side.read(race.idInscripcion, detail));
  }
  const [a, b] = sides;
  const up = (s: (typeof sides)[number]) => (s.ms / ROUNDS).toFixed(3);
  const rd = (s: (typeof sides)[number]) => (s.readMs / (ROUNDS / 4)).toFixed(3);
  console.log(`\n${label}`);
  // The ratio is layer over driver: totals of 300 ms and 250 ms print 1.20, the layer taking 20%
  // longer.
  console.log(`  subida de ${FIXES} puntos: capa ${up(a)} ms, directo ${up(b)} ms, razón ${(a.ms / b.ms).toFixed(2)}`);
  console.log(
    `  lectura (lista + ${DETAIL} puntos): capa ${rd(a)} ms, directo ${rd(b)} ms, razón ${(a.readMs / b.readMs).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-banco-datos-'));
  const cluster = await startPostgres({ watchPid: process.pid });
  try {
    const file = path.join(dir, 'banco.db');
    const sqliteLayer = await openDataLayer({ sqliteFile: file });
    // A second connection to the same file: compare opens the race and sessions through the layer,
    // and the bare statements must find them there.
    const bare = openDatabase(file);
    await compare(sqliteLayer, bareSqlite(bare), `SQLite (${ROUNDS} subidas por lado)`);
    bare.close();
    await sqliteLayer.close();

    const pgLayer = await openDataLayer({ databaseUrl: cluster.url, sqliteFile: 'unused', log: () => {} });
    // In pg, types decides how column values are parsed; by default count(*) arrives as a string.
    // Taking TYPES from the layer's PostgreSQL module keeps that conversion from differing here.
    const pool = new pg.Pool({ connectionString: cluster.url, types: TYPES });
    await compare(pgLayer, barePostgres(pool), `PostgreSQL (${ROUNDS} subidas por lado, sin fsync)`);
    // Connections close before the cluster stops in the finally block, which also runs when a
    // comparison fails.
    await pool.end();
    await pgLayer.close();
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
