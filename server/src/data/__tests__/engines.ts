/*
 * Creates throwaway databases for the tests and fills them with a small race. openTestDatabase
 * returns a data layer on either engine behind the same close(), so a test need not know what has
 * to be cleaned up. For PostgreSQL it first creates a database of its own on the test cluster,
 * whose URL comes from the environment, and close() drops it again. raceFixture works on any
 * Queries and only adds rows.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { type Engine, type Queries } from '../engine';
import { type DataLayer, openDataLayer } from '../layer';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** The throwaway cluster's URL (started by Jest's global set-up), or why there is none. */
export function postgresServerUrl(): string {
  const url = process.env.RODAMARCA_PRUEBAS_POSTGRES;
  if (url) return url;
  // Throws instead of skipping, so a run without PostgreSQL fails visibly, with the recorded
  // reason if there is one.
  throw new Error(
    process.env.RODAMARCA_PRUEBAS_POSTGRES_FALTA ??
      'No hay PostgreSQL de prueba: ejecuta las pruebas con Jest desde la raíz (su global set-up lo arranca)',
  );
}

/**
 * Replaces only the path, so user, host, port and options stay those of the cluster: /postgres
 * becomes /prueba_….
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** An empty database of its own on the test cluster, dropped by `drop()`. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = postgresServerUrl();
  // The process id separates parallel Jest workers, and eight random hex digits separate the
  // databases of one worker. The name has only lower-case letters, digits and underscores, so it
  // can stand unquoted in SQL, where a database name cannot be a parameter.
  const name = `prueba_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(server, name),
    // Connects through the cluster's URL, because PostgreSQL refuses to drop the database a
    // session is connected to.
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      try {
        // FORCE ends sessions still open on the database, which would otherwise block the drop; IF
        // EXISTS makes a second call harmless.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface TestDatabase {
  layer: DataLayer;
  /** The PostgreSQL database's URL, for a second process's layer; null on SQLite. */
  url: string | null;
  close: () => Promise<void>;
}

/** A new, migrated, empty database on the engine. */
export async function openTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const layer = await openDataLayer({ sqliteFile: ':memory:', log: () => {} });
    return { layer, url: null, close: () => layer.close() };
  }
  const db = await freshPostgresDatabase();
  // Several connections are needed for a query to run beside an open transaction.
  const layer = await openDataLayer({ databaseUrl: db.url, sqliteFile: 'unused', poolSize: 4, log: () => {} });
  return {
    layer,
    url: db.url,
    async close() {
      // Closed before the drop, so the pool ends its own connections and does not have them cut
      // off.
      await layer.close();
      await db.drop();
    },
  };
}

export interface RaceIds {
  idEdicion: number;
  idCategoria: number;
  riders: number[];
}

/** An edition with one category, `riders` confirmed riders and live tracking under `pin`. */
export async function raceFixture(db: Queries, pin = '123456', riders = 2): Promise<RaceIds> {
  const { idOrganizacion } = await db
    .insertInto('organizaciones')
    .values({ nombre: 'Club Ciclista' })
    .returning('idOrganizacion')
    .executeTakeFirstOrThrow();
  const { idEvento } = await db
    .insertInto('eventos')
    .values({ nombre: 'Vuelta de Prueba', idOrganizacion })
    .returning('idEvento')
    .executeTakeFirstOrThrow();
  const { idEdicion } = await db
    .insertInto('ediciones')
    .values({ idEvento, nombre: 'Vuelta de Prueba 2027', fecha: '2027-01-02', estado: 'ACTIVA' })
    .returning('idEdicion')
    .executeTakeFirstOrThrow();
  const { idCategoria } = await db
    .insertInto('categorias')
    .values({ idEdicion, nombre: 'Élite' })
    .returning('idCategoria')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Bibs count from 1 and ids are pushed in the same order, so riders[0] is bib '1', named
  // 'Corredor 1'.
  for (let n = 1; n <= riders; n++) {
    const row = await db
      .insertInto('inscripciones')
      .values({ idEdicion, idCategoria, dorsal: String(n), nombre: `Corredor ${n}`, estado: 'CONFIRMADA' })
      .returning('idInscripcion')
      .executeTakeFirstOrThrow();
    ids.push(row.idInscripcion);
  }
  await db.insertInto('seguimiento').values({ idEdicion, pin }).execute();
  return { idEdicion, idCategoria, riders: ids };
}
