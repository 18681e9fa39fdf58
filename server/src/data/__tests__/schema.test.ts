import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';

import { CHEAP_HASH, T0 } from '../../../__tests__/support';
import { migrate, openDatabase } from '../../db';
import { seedDemo } from '../../seed';
import { RaceTime } from '../../time';
import { engineFor, redactUrl } from '../engine';
import { openDataLayer, sqliteDataLayer } from '../layer';
import { STEPS, VERSION_TABLE } from '../migrations';
import { COLUMNS, type Schema } from '../schema';
import { openSqlite } from '../sqlite';

import { freshPostgresDatabase, openTestDatabase } from './engines';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-datos-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Shape {
  [table: string]: {
    columns: { name: string; type: string; notNull: boolean; identity: boolean; default: string | null }[];
    primaryKey: string;
    indexes: string[];
    foreignKeys: string[];
    checks: number;
  };
}

const normalize = (text: string) =>
  text
    .replace(/::[a-z ]+/g, '')
    .replace(/[()\u0022]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/** What each engine must agree on, read from SQLite's catalogue with the PostgreSQL types it maps to. */
function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = {};
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string; sql: string }[];
  for (const { name, sql: text } of tables) {
    const cols = db.prepare('SELECT * FROM pragma_table_info(?)').all(name) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const types: Record<string, string> = { INTEGER: 'int8', REAL: 'float8', TEXT: 'text' };
    const indexes = (
      db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(name) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[]
    )
      .filter((i) => i.origin !== 'pk')
      .map((i) => {
        const columns = (
          db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(i.name) as string[]
        ).join(',');
        const create = i.partial
          ? (db
              .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
              .pluck()
              .get(i.name) as string)
          : '';
        const where = i.partial ? normalize(create.slice(create.search(/\bWHERE\b/i) + 5)) : '';
        return `${i.unique ? 'unique ' : ''}(${columns})${where ? ` where ${where}` : ''}`;
      })
      .sort();
    const foreignKeys = (
      db.prepare('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)').all(name) as {
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[]
    )
      .map((f) => `${f.from} -> ${f.table}.${f.to} ${f.on_delete.toLowerCase()}`)
      .sort();
    shape[name] = {
      columns: cols.map((c) => ({
        name: c.name,
        type: name === 'cuentas' && c.name === 'email' ? 'citext' : types[c.type],
        // SQLite lets a TEXT primary key hold NULL; the server never writes one.
        notNull: c.notnull === 1 || c.pk > 0,
        identity: c.pk === 1 && /AUTOINCREMENT/.test(text),
        default: c.dflt_value,
      })),
      primaryKey: cols
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
      indexes,
      foreignKeys,
      checks: (text.match(/\bCHECK\b/g) ?? []).length,
    };
  }
  return shape;
}

async function postgresShape(db: Kysely<Schema>): Promise<Shape> {
  const shape: Shape = {};
  const columns = await sql<{
    table_name: string;
    column_name: string;
    udt_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>`SELECT table_name, column_name, udt_name, is_nullable, column_default, is_identity
     FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> ${VERSION_TABLE}
     ORDER BY table_name, ordinal_position`.execute(db);
  const indexes = await sql<{
    tabla: string;
    primaria: boolean;
    unico: boolean;
    donde: string | null;
    columnas: string;
  }>`
    SELECT t.relname AS tabla, i.indisprimary AS primaria, i.indisunique AS unico,
      pg_get_expr(i.indpred, i.indrelid) AS donde,
      array_to_string(ARRAY(
        SELECT a.attname::text FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum ORDER BY k.n), ',') AS columnas
    FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE s.nspname = 'public'`.execute(db);
  const constraints = await sql<{
    tabla: string;
    tipo: string;
    columna: string | null;
    destino: string | null;
    columna_destino: string | null;
    borrado: string;
  }>`
    SELECT t.relname AS tabla, c.contype AS tipo, a.attname AS columna, r.relname AS destino,
      ra.attname AS columna_destino, c.confdeltype AS borrado
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    LEFT JOIN pg_class r ON r.oid = c.confrelid
    LEFT JOIN LATERAL unnest(c.conkey, c.confkey) AS k(col, refcol) ON c.contype = 'f'
    LEFT JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.col
    LEFT JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = k.refcol
    WHERE s.nspname = 'public' AND c.contype IN ('f', 'c')`.execute(db);
  for (const c of columns.rows) {
    shape[c.table_name] ??= { columns: [], primaryKey: '', indexes: [], foreignKeys: [], checks: 0 };
    shape[c.table_name].columns.push({
      name: c.column_name,
      type: c.udt_name,
      notNull: c.is_nullable === 'NO',
      identity: c.is_identity === 'YES',
      default: c.column_default === null ? null : c.column_default.replace(/::[a-z ]+$/, ''),
    });
  }
  for (const i of indexes.rows) {
    const t = shape[i.tabla];
    if (!t) continue;
    if (i.primaria) t.primaryKey = i.columnas;
    else t.indexes.push(`${i.unico ? 'unique ' : ''}(${i.columnas})${i.donde ? ` where ${normalize(i.donde)}` : ''}`);
  }
  for (const c of constraints.rows) {
    const t = shape[c.tabla];
    if (!t) continue;
    if (c.tipo === 'c') t.checks++;
    else
      t.foreignKeys.push(
        `${c.columna} -> ${c.destino}.${c.columna_destino} ${({ c: 'cascade', n: 'set null' } as Record<string, string>)[c.borrado] ?? 'no action'}`,
      );
  }
  for (const t of Object.values(shape)) {
    t.indexes.sort();
    t.foreignKeys.sort();
  }
  return shape;
}

describe('the SQLite schema', () => {
  test('is the one the server creates today: its steps, pragmas and version, in a private file', async () => {
    const catalogue = (db: Database.Database) =>
      db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
        )
        .all();
    const stepsOnly = new Database(':memory:');
    migrate(
      stepsOnly,
      STEPS.map((s) => s.sqlite),
    );
    const theirs = openDatabase(path.join(dir, 'servidor.db'));
    expect(catalogue(stepsOnly)).toEqual(catalogue(theirs));

    const file = path.join(dir, 'capa', 'capa.db');
    const layer = await openDataLayer({ sqliteFile: file });
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(layer.db)).rows[0] as object)[0];
    const settings = async (read: (name: string) => Promise<unknown> | unknown) => {
      const out: unknown[] = [];
      for (const name of ['user_version', 'journal_mode', 'synchronous', 'foreign_keys', 'busy_timeout'])
        out.push(await read(name));
      return out;
    };
    expect(await settings(pragma)).toEqual(await settings((name) => theirs.pragma(name, { simple: true })));
    expect(await pragma('user_version')).toBe(STEPS.length);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await layer.close();
    stepsOnly.close();
    theirs.close();
  });

  test('has exactly the tables and columns the typed schema declares', () => {
    const db = openSqlite(':memory:');
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    expect(Object.keys(COLUMNS).sort()).toEqual(tables);
    for (const table of tables) {
      const names = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
      expect({ table, columns: Object.keys(COLUMNS[table as keyof Schema]) }).toEqual({ table, columns: names });
    }
    db.close();
  });
});

describe('the PostgreSQL schema', () => {
  test('has a twin for every SQLite step (a step added to db.ts needs its own in data/migrations.ts)', () => {
    const missing = STEPS.flatMap((s, i) => (typeof s.postgres === 'string' ? [] : [i + 1]));
    expect({ stepsWithoutPostgres: missing }).toEqual({ stepsWithoutPostgres: [] });
  });

  test('matches the SQLite one: columns, types, keys, indexes with their conditions, references, checks', async () => {
    const pg = await openTestDatabase('postgres');
    try {
      const sqlite = openSqlite(':memory:');
      const expected = sqliteShape(sqlite);
      sqlite.close();
      expect(await postgresShape(pg.layer.db)).toEqual(expected);
    } finally {
      await pg.close();
    }
  });

  test('holds every row the demo seed writes, read back as SQLite gives it', async () => {
    const sqlite = openDatabase(':memory:');
    await seedDemo(sqliteDataLayer(sqlite).db, {
      password: 'una-clave-larga',
      now: T0,
      time: new RaceTime(),
      hashCost: CHEAP_HASH,
    });
    const pg = await openTestDatabase('postgres');
    try {
      const order = sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .pluck()
        .all() as (keyof Schema)[];
      const keyOf = (table: string) =>
        (
          sqlite
            .prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk')
            .pluck()
            .all(table) as string[]
        )
          .map((c) => `"${c}"`)
          .join(', ');
      // The migration gave the new database its own identity; the copy brings the seeded one.
      await pg.layer.db.deleteFrom('base_datos').execute();
      const copied: string[] = [];
      for (const table of order) {
        const key = keyOf(table);
        const rows = sqlite.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all();
        if (rows.length === 0) continue;
        copied.push(table);
        await pg.layer.db
          .insertInto(table)
          .values(rows as never)
          .execute();
        const back = await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.raw(key)}`.execute(pg.layer.db);
        expect({ table, rows: back.rows }).toEqual({ table, rows });
      }
      // The seed reaches the tables that carry every kind of value: names, flags, ids,
      // milliseconds, coordinates.
      expect(copied).toEqual(expect.arrayContaining(['cuentas', 'inscripciones', 'seguimiento', 'posiciones']));
    } finally {
      sqlite.close();
      await pg.close();
    }
  });

  test('is migrated once when several processes start together, and a newer one is refused', async () => {
    const db = await freshPostgresDatabase();
    const open = () => openDataLayer({ databaseUrl: db.url, sqliteFile: 'unused', poolSize: 2, log: () => {} });
    try {
      const layers = await Promise.all([open(), open(), open()]);
      const version = await sql<{ version: number }>`SELECT version FROM ${sql.table(VERSION_TABLE)}`.execute(
        layers[0].db,
      );
      expect(version.rows).toEqual([{ version: STEPS.length }]);
      await sql`UPDATE ${sql.table(VERSION_TABLE)} SET version = version + 1`.execute(layers[0].db);
      await Promise.all(layers.map((l) => l.close()));
      await expect(open()).rejects.toThrow(
        `tiene la versión ${STEPS.length + 1} y este servidor sólo conoce hasta la ${STEPS.length}`,
      );
    } finally {
      await db.drop();
    }
  });
});

describe('the engine setting', () => {
  test.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['  ', 'sqlite'],
    ['postgres://u:c@127.0.0.1:5432/rodamarca', 'postgres'],
    ['POSTGRESQL://db.example/rodamarca', 'postgres'],
  ])('%p selects %s', (url, engine) => {
    expect(engineFor(url)).toBe(engine);
  });

  test.each(['mysql://localhost/rodamarca', 'server/data/otra.db', 'postgres:/sin-barras'])(
    '%p is refused rather than read as a file',
    (url) => {
      expect(() => engineFor(url)).toThrow('RODAMARCA_DATABASE_URL debe empezar por postgres://');
    },
  );

  test('a PostgreSQL that cannot be reached is named in the error, without its password', async () => {
    const url = 'postgres://rodamarca:s3creta@127.0.0.1:1/rodamarca';
    const failure = await openDataLayer({ databaseUrl: url, sqliteFile: 'unused', log: () => {} }).then(
      () => 'abierta',
      (e: unknown) => String((e as Error).message),
    );
    expect(failure).toMatch(
      /^No se pudo abrir la base de datos PostgreSQL postgres:\/\/rodamarca:\*\*\*@127\.0\.0\.1:1\/rodamarca: /,
    );
    expect(failure).not.toContain('s3creta');
  });

  test('the console shows the address without its password', () => {
    expect(redactUrl('postgres://rodamarca:s3creta@127.0.0.1:5432/rodamarca')).toBe(
      'postgres://rodamarca:***@127.0.0.1:5432/rodamarca',
    );
  });
});
