/*
 * Checks how the timing database file is created, upgraded to version 7 and configured on opening,
 * and what its schema then guarantees. Files of earlier versions are built on disk from recorded
 * table definitions, given a few rows and closed. openTimingDatabase then opens them, often
 * through a connection that notes every statement or fails on a chosen one. The results are read
 * back as version, schema and rows. Further tests cover cascading deletes, the unique uuid, and
 * storage that grants the write-ahead log only under certain locking. A temporary directory is
 * created before each test and removed after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { openNodeConnection } from '../../platform/node/sqlite';
import type { SqlConnection, SqlValue } from '../../platform/sqlite';
import { LocalStore } from '../localStore';
import {
  CREATE_EDICIONES,
  CREATE_ETAPAS,
  CREATE_IX_INSCRIPCIONES,
  CREATE_IX_LLEGADAS,
  CREATE_IX_OPERACIONES,
  CREATE_IX_TIEMPOS,
  CREATE_INSCRIPCIONES,
  CREATE_LLEGADAS,
  CREATE_OPERACIONES,
  CREATE_PUNTOS,
  CREATE_SALIDAS,
  CREATE_TIEMPOS,
  openTimingDatabase,
  CREATE_IX_TIEMPOS_CORREDOR,
  CREATE_CATEGORIAS,
} from '../timingDatabase';

import { FIXED_NOW, failingConnection, racePackage } from './fixtures';

// Tables as older app versions created them.
const CATEGORIAS_V1 = `CREATE TABLE categorias (
  idCategoria INTEGER PRIMARY KEY,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  genero TEXT,
  tipo_clasificacion TEXT
)`;
/**
 * Has neither milesimas nor respaldo; the upgrade steps add both.
 */
const TIEMPOS_V1 = `CREATE TABLE tiempos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idEdicion INTEGER NOT NULL REFERENCES ediciones(idEdicion) ON DELETE CASCADE,
  idResultado INTEGER,
  uuid TEXT UNIQUE,
  idInscripcion INTEGER NOT NULL,
  idPuntoControl INTEGER NOT NULL,
  idEtapa INTEGER NOT NULL,
  numero_vuelta INTEGER NOT NULL,
  tiempo_oficial TEXT NOT NULL,
  tiempo_neto TEXT,
  descalificado INTEGER NOT NULL DEFAULT 0,
  estado TEXT NOT NULL,
  mensaje TEXT
)`;
/**
 * These are the constants the app itself uses, so they must keep the shape they had in version 1.
 * A column added to CREATE_EDICIONES directly, for instance, would make the later ALTER for
 * base_datos fail on a duplicate name. New columns on these tables belong in an upgrade step.
 */
const COMMON = [CREATE_EDICIONES, CREATE_ETAPAS, CREATE_PUNTOS];
/**
 * Kept apart from the common tables because the definition of categorias, which goes between the
 * two groups, differs by version.
 */
const AFTER_CATEGORIES = [CREATE_SALIDAS, CREATE_INSCRIPCIONES, CREATE_IX_INSCRIPCIONES];
/**
 * Keyed by the user_version of the file. Version 2 brings arrivals, 4 has the tiempos table with
 * milesimas and respaldo, 5 has the prize places in categorias, and 6 adds respaldo to llegadas
 * through an ALTER, leaving CREATE_LLEGADAS as it was. There is no entry for 3, so oldFile can be
 * called only with the versions listed.
 */
const HISTORY: Record<number, string[]> = {
  1: [
    ...COMMON,
    CATEGORIAS_V1,
    ...AFTER_CATEGORIES,
    TIEMPOS_V1,
    CREATE_IX_TIEMPOS,
    CREATE_OPERACIONES,
    CREATE_IX_OPERACIONES,
  ],
  2: [
    ...COMMON,
    CATEGORIAS_V1,
    ...AFTER_CATEGORIES,
    TIEMPOS_V1,
    CREATE_IX_TIEMPOS,
    CREATE_OPERACIONES,
    CREATE_IX_OPERACIONES,
    CREATE_LLEGADAS,
    CREATE_IX_LLEGADAS,
  ],
  4: [
    ...COMMON,
    CATEGORIAS_V1,
    ...AFTER_CATEGORIES,
    CREATE_TIEMPOS,
    CREATE_IX_TIEMPOS,
    CREATE_OPERACIONES,
    CREATE_IX_OPERACIONES,
    CREATE_LLEGADAS,
    CREATE_IX_LLEGADAS,
  ],
  5: [
    ...COMMON,
    CREATE_CATEGORIAS,
    ...AFTER_CATEGORIES,
    CREATE_TIEMPOS,
    CREATE_IX_TIEMPOS,
    CREATE_OPERACIONES,
    CREATE_IX_OPERACIONES,
    CREATE_LLEGADAS,
    CREATE_IX_LLEGADAS,
  ],
  6: [
    ...COMMON,
    CREATE_CATEGORIAS,
    ...AFTER_CATEGORIES,
    CREATE_TIEMPOS,
    CREATE_IX_TIEMPOS,
    CREATE_OPERACIONES,
    CREATE_IX_OPERACIONES,
    CREATE_LLEGADAS,
    CREATE_IX_LLEGADAS,
    'ALTER TABLE llegadas ADD COLUMN respaldo INTEGER NOT NULL DEFAULT 0',
  ],
};

/**
 * The expected upgrade statements. They are compared as text with what the connection saw, so they
 * must match the executed SQL character for character.
 */
const STEP_LLEGADAS = [CREATE_LLEGADAS, CREATE_IX_LLEGADAS];
const STEP_MILESIMAS = 'ALTER TABLE tiempos ADD COLUMN milesimas INTEGER';
const STEP_RESPALDO = 'ALTER TABLE tiempos ADD COLUMN respaldo INTEGER NOT NULL DEFAULT 0';
const STEP_PREMIOS = 'ALTER TABLE categorias ADD COLUMN lugares_premiados INTEGER';
const STEP_MODO_LLEGADAS = 'ALTER TABLE llegadas ADD COLUMN respaldo INTEGER NOT NULL DEFAULT 0';
/**
 * The last pair of new columns: one on the edition, one on the operation. Every older version
 * needs both.
 */
const STEP_MARCA = [
  'ALTER TABLE ediciones ADD COLUMN base_datos TEXT',
  'ALTER TABLE operaciones ADD COLUMN contador INTEGER',
];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a complete file of the given version and closes it, so the code under test opens it from
 * disk as it would after an app update.
 */
async function oldFile(version: number): Promise<string> {
  const file = path.join(dir, `v${version}.db`);
  const c = openNodeConnection(file);
  for (const s of HISTORY[version]) await c.exec(s);
  // Without a column list, the eleven values must match ediciones exactly as it was before
  // base_datos was added.
  await c.exec(
    "INSERT INTO ediciones VALUES (10, 'Clásica', '', '', '2025-03-15', 'PUBLICADA', NULL, 'DUENO', 1, '2025-03-02T08:00:00', 7)",
  );
  await c.exec("INSERT INTO categorias (idCategoria, idEdicion, nombre) VALUES (21, 10, 'Elite')");
  // Naming the columns lets the same statement fit both shapes of tiempos and leaves newer columns
  // to their defaults.
  await c.exec(
    `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial, estado)
     VALUES (10, 'u-1', 31, 11, 101, 1, '09:00:00', 'pendiente')`,
  );
  // Version 1 has no llegadas table, so this insert would fail there.
  if (version >= 2) {
    await c.exec(
      "INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento) VALUES (10, 11, 7, '2025-03-15 09:00:01.250')",
    );
  }
  await c.exec(`PRAGMA user_version = ${version}`);
  await c.close();
  return file;
}

const schemaChanges = (seen: string[]) => seen.filter((s) => /^(CREATE|ALTER)/.test(s));

async function userVersion(c: SqlConnection): Promise<number> {
  return (await c.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
}

/**
 * For a table that does not exist, table_info returns no rows rather than an error, so an empty
 * list means the table is absent.
 */
async function columns(c: SqlConnection, table: string): Promise<string[]> {
  return (await c.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((r) => r.name);
}

/** Every table, index and column of a file, in a form that ignores the order they were added in. */
async function schemaOf(c: SqlConnection): Promise<Record<string, string[]>> {
  // Names starting with sqlite_ belong to SQLite itself, such as the sequence table behind
  // AUTOINCREMENT and the automatic indexes of UNIQUE columns.
  const objects = await c.all<{ type: string; name: string; tbl_name: string }>(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, string[]> = {};
  for (const object of objects) {
    if (object.type === 'index') {
      const cols = await c.all<{ name: string }>('SELECT name FROM pragma_index_info(?)', [object.name]);
      out[`index ${object.name}`] = [object.tbl_name, ...cols.map((r) => r.name)];
    } else {
      const cols = await c.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        'SELECT * FROM pragma_table_info(?)',
        [object.name],
      );
      // ALTER TABLE appends a column at the end, while a CREATE may place it elsewhere, hence the
      // sort. Type, NOT NULL, default and key position go into the text, so a difference in any of
      // them still shows.
      out[`table ${object.name}`] = cols.map((r) => `${r.name} ${r.type} ${r.notnull} ${r.dflt_value} ${r.pk}`).sort();
    }
  }
  return out;
}

// A new phone and an upgraded one must end with the same file, whichever road they took.
test('a new file is created at version 7 with the schema an upgraded file reaches', async () => {
  const conn = failingConnection(openNodeConnection(path.join(dir, 'new.db')));
  await openTimingDatabase(conn);
  expect(conn.seen[0]).toBe('PRAGMA foreign_keys = ON');
  expect(await userVersion(conn)).toBe(7);
  // Version 1 is the longest road and goes through all the steps.
  const upgraded = openNodeConnection(await oldFile(1));
  await openTimingDatabase(upgraded);
  const schema = await schemaOf(conn);
  // Guards the comparison below: two empty schemas would also be equal.
  expect(Object.keys(schema).length).toBeGreaterThan(10);
  expect(schema).toEqual(await schemaOf(upgraded));
  await upgraded.close();
});

// Each later version drops the steps its file already contains. Version 4 starts at the prize
// places, for example, and version 6 needs only the last two columns and the rider index, which
// all five have in common.
test.each([
  [
    1,
    [
      ...STEP_LLEGADAS,
      STEP_MILESIMAS,
      STEP_RESPALDO,
      STEP_PREMIOS,
      STEP_MODO_LLEGADAS,
      ...STEP_MARCA,
      CREATE_IX_TIEMPOS_CORREDOR,
    ],
  ],
  [2, [STEP_MILESIMAS, STEP_RESPALDO, STEP_PREMIOS, STEP_MODO_LLEGADAS, ...STEP_MARCA, CREATE_IX_TIEMPOS_CORREDOR]],
  [4, [STEP_PREMIOS, STEP_MODO_LLEGADAS, ...STEP_MARCA, CREATE_IX_TIEMPOS_CORREDOR]],
  [5, [STEP_MODO_LLEGADAS, ...STEP_MARCA, CREATE_IX_TIEMPOS_CORREDOR]],
  [6, [...STEP_MARCA, CREATE_IX_TIEMPOS_CORREDOR]],
])('a version %i file runs exactly its upgrade steps and keeps its rows', async (version, steps) => {
  const conn = failingConnection(openNodeConnection(await oldFile(version)));
  const store = new LocalStore({ db: await openTimingDatabase(conn), clock: { now: () => FIXED_NOW } });

  // An exact comparison: a missing, additional or reordered step fails.
  expect(schemaChanges(conn.seen)).toEqual(steps);
  expect(await userVersion(conn)).toBe(7);
  const [time] = await store.listTimes(10, { respaldo: false });
  // The row was written before these columns existed. milesimas was added without a default and
  // reads null; respaldo was added with DEFAULT 0 and reads false.
  expect(time).toMatchObject({ uuid: 'u-1', milesimas: null, respaldo: false, estado: 'pendiente' });
  // The category was inserted without a number of prize places, so the 3 is supplied for a missing
  // value.
  expect((await store.listCategories(10))[0].lugares_premiados).toBe(3);
  // Arrivals waiting in an older file were captured by an official console.
  const arrivals = await store.listArrivals(10);
  // Version 1 had nowhere to keep arrivals, so its list is empty. From version 2 on, the one
  // arrival keeps its milliseconds and gets respaldo from the column default.
  expect(arrivals).toEqual(
    version >= 2 ? [expect.objectContaining({ momento: '2025-03-15 09:00:01.250', respaldo: false })] : [],
  );
});

test('a failed upgrade leaves the file at its old version and schema', async () => {
  const file = await oldFile(1);
  const conn = failingConnection(openNodeConnection(file));
  // From version 1 this statement comes after the arrivals table, its index and two new columns.
  // All of those have succeeded by then and must be undone.
  conn.failOn = /ADD COLUMN lugares_premiados/;
  await expect(openTimingDatabase(conn)).rejects.toThrow('disco lleno');
  await conn.close();

  // Opened without the upgrade, to see what is really on disk. Neither the early column nor the
  // new table is there and the version is still 1, so steps and version number stand or fall
  // together. A half-upgraded file would repeat steps on the next start and fail on duplicates.
  const reopened = openNodeConnection(file);
  expect(await userVersion(reopened)).toBe(1);
  expect(await columns(reopened, 'tiempos')).not.toContain('milesimas');
  expect(await columns(reopened, 'llegadas')).toEqual([]);
  await reopened.close();
  // and the next start upgrades it
  const retry = openNodeConnection(file);
  await openTimingDatabase(retry);
  expect(await userVersion(retry)).toBe(7);
});

test('a file from a newer version is refused untouched', async () => {
  const file = path.join(dir, 'newer.db');
  const c = openNodeConnection(file);
  // One above the current version 7. An older app cannot know what such a file contains, so it
  // must not write to it; the empty sqlite_master below confirms that no table was created either.
  await c.exec('PRAGMA user_version = 8');
  await expect(openTimingDatabase(c)).rejects.toThrow();
  expect(await userVersion(c)).toBe(8);
  expect(await c.all('SELECT name FROM sqlite_master')).toEqual([]);
});

/**
 * Gives edition 10 at least one row in every table that depends on it. Most come from the package,
 * with one result for tiempos; an arrival and an operation are added by SQL, as the package does
 * not supply them.
 */
async function editionWithEverything(file: string) {
  const db = await openTimingDatabase(openNodeConnection(file));
  const store = new LocalStore({ db, clock: { now: () => FIXED_NOW } });
  await store.storePackage(
    racePackage({
      resultados: [{ idResultado: 1, idInscripcion: 31, idPuntoControl: 11, idEtapa: 101, tiempo_oficial: '09:00:00' }],
    }),
    7,
  );
  await db.transaction(async (sql) => {
    await sql.run(
      "INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento) VALUES (10, 11, 7, '2025-03-15 09:00:00.000')",
    );
    await sql.run(
      "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES ('op', 10, 7, 'restaurar', '{\"idInscripcion\":31}', 'x')",
    );
  });
  return { db, store };
}

/**
 * Tables whose rows leave with their edition through the cascade. operaciones is not listed,
 * because its rows are deleted separately.
 */
const CHILD_TABLES = ['etapas', 'puntos', 'categorias', 'salidas', 'inscripciones', 'tiempos', 'llegadas'];

async function rowCounts(c: SqlConnection, tables: string[]) {
  const out: Record<string, number> = {};
  // A table name cannot be a bound parameter. The names placed in the text come from the constant
  // lists of this test.
  for (const t of tables) out[t] = (await c.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n;
  return out;
}

test('deleting an edition cascades to every child table; its operations go first', async () => {
  const file = path.join(dir, 'cascade.db');
  const { db, store } = await editionWithEverything(file);
  // Checked first, since a table that was empty from the start would make the zero after the
  // delete meaningless.
  expect(Object.values(await rowCounts(db.raw, CHILD_TABLES)).every((n) => n > 0)).toBe(true);

  await store.deleteEdition(10);
  expect(await rowCounts(db.raw, [...CHILD_TABLES, 'operaciones', 'ediciones'])).toEqual(
    Object.fromEntries([...CHILD_TABLES, 'operaciones', 'ediciones'].map((t) => [t, 0])),
  );
});

test('without the foreign-keys pragma the same delete leaves orphans', async () => {
  const file = path.join(dir, 'orphans.db');
  const { db } = await editionWithEverything(file);
  await db.raw.close();

  // better-sqlite3 turns foreign keys on by itself; a plain SQLite connection starts with them off.
  const plain = openNodeConnection(file);
  await plain.exec('PRAGMA foreign_keys = OFF');
  await plain.run('DELETE FROM ediciones WHERE idEdicion = 10');
  expect((await rowCounts(plain, CHILD_TABLES)).tiempos).toBe(1);
  await plain.close();

  // The setting belongs to a connection and is not saved in the file, so each opening has to
  // switch it on again. Doing so does not check existing rows, which is why the file opens despite
  // its orphans.
  const reopened = failingConnection(openNodeConnection(file));
  await openTimingDatabase(reopened);
  expect(reopened.seen[0]).toBe('PRAGMA foreign_keys = ON');
  expect((await reopened.get<{ foreign_keys: number }>('PRAGMA foreign_keys'))!.foreign_keys).toBe(1);
});

test('times without uuid coexist; a repeated uuid does not', async () => {
  const db = await openTimingDatabase(openNodeConnection(':memory:'));
  await db.transaction(async (sql) => {
    // Twelve values here against eleven in oldFile: the last one is base_datos, added by the
    // upgrade. Another column on ediciones would require another value.
    await sql.run(
      "INSERT INTO ediciones VALUES (10, 'C', '', '', '2025-03-15', 'P', NULL, '', 0, '2025-03-02T08:00:00', 7, NULL)",
    );
  });
  const insert = (uuid: string | null) =>
    db.transaction((sql) =>
      sql.run(
        `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial, estado)
         VALUES (10, ?, 31, 11, 101, 1, '09:00:00', 'servidor')`,
        [uuid],
      ),
    );
  // SQLite treats NULLs as distinct under UNIQUE, so any number of times may lack a uuid.
  await insert(null);
  await insert(null);
  await insert('u-1');
  await expect(insert('u-1')).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/)); // SQLite errors: match by message
  // Two rows without a uuid plus one u-1; the rejected insert added nothing.
  expect((await db.read((sql) => sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tiempos')))!.n).toBe(3);
});

/** A file whose storage gives the write-ahead log only under some locking, as web storage does. */
type LogAnswer = 'gives' | 'refuses' | 'cannot open';
/**
 * Wraps a real connection and imitates only the reply to the write-ahead request. The locking mode
 * is picked up from statements passing through exec and the request is recognised by its exact
 * text in get, so the code under test has to send them that way for the imitation to work.
 */
function storageAllowingLog(inner: SqlConnection, answer: (exclusive: boolean) => LogAnswer): SqlConnection {
  let exclusive = false;
  return {
    ...inner,
    exec: async (sql) => {
      if (/locking_mode = EXCLUSIVE/.test(sql)) exclusive = true;
      if (/locking_mode = NORMAL/.test(sql)) exclusive = false;
      return inner.exec(sql);
    },
    get: async <T>(sql: string, p?: readonly SqlValue[]) => {
      if (sql !== 'PRAGMA journal_mode = WAL') return inner.get<T>(sql, p);
      // Asked at the moment of the request, so the reply depends on the locking in force right
      // then.
      const a = answer(exclusive);
      if (a === 'cannot open') throw new Error('Error code 14: unable to open database file');
      // SQLite does not raise an error when it cannot change the journal mode; it returns the mode
      // that remains in effect. A refusal is therefore an ordinary row saying delete, and the
      // caller has to read it.
      return a === 'refuses' ? ({ journal_mode: 'delete' } as T) : inner.get<T>(sql, p);
    },
  };
}

// The last two columns are the journal and locking modes expected at the end. Exclusive locking
// shuts out other connections, so it may remain only where it gained the log; where the log is
// never given, locking has to end as normal.
test.each<[string, (exclusive: boolean) => LogAnswer, string, string]>([
  ['with shared memory', () => 'gives', 'wal', 'normal'],
  ['only under exclusive locking', (exclusive) => (exclusive ? 'gives' : 'refuses'), 'wal', 'exclusive'],
  // A file already in write-ahead mode on such storage: its first read fails without exclusive locking.
  [
    'only under exclusive locking, to a file already in it',
    (exclusive) => (exclusive ? 'gives' : 'cannot open'),
    'wal',
    'exclusive',
  ],
  ['never', () => 'refuses', 'delete', 'normal'],
])('a storage that gives the write-ahead log %s', async (_, answer, journal, locking) => {
  const c = openNodeConnection(path.join(dir, 'log.db'));
  await openTimingDatabase(storageAllowingLog(c, answer));
  // Read from the inner connection, so these are the real settings of the file and not the
  // wrapper's replies.
  expect((await c.get<{ journal_mode: string }>('PRAGMA journal_mode'))!.journal_mode).toBe(journal);
  expect((await c.get<{ locking_mode: string }>('PRAGMA locking_mode'))!.locking_mode).toBe(locking);
  // In SQLite's numbering 2 is FULL for synchronous and 2 is MEMORY for temp_store. A negative
  // cache_size counts KiB, so -16384 is 16 MiB. All three must hold whichever journal mode was
  // reached.
  expect((await c.get<{ synchronous: number }>('PRAGMA synchronous'))!.synchronous).toBe(2);
  expect((await c.get<{ temp_store: number }>('PRAGMA temp_store'))!.temp_store).toBe(2);
  expect((await c.get<{ cache_size: number }>('PRAGMA cache_size'))!.cache_size).toBe(-16384);
  await c.close();
});

test('a file that cannot be opened at all reports its own error', async () => {
  const c = openNodeConnection(path.join(dir, 'broken.db'));
  // Here the request fails under either locking mode. The storage's own message has to reach the
  // caller, not be swallowed by the attempts to find a mode that works.
  await expect(openTimingDatabase(storageAllowingLog(c, () => 'cannot open'))).rejects.toThrow('unable to open');
  await c.close();
});
