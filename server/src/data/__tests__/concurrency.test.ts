import { sql } from 'kysely';

import { type DataLayer, openDataLayer } from '../layer';
import { lockEdition } from '../lock';

import { ENGINES, openTestDatabase, raceFixture, type TestDatabase } from './engines';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`No llegó a pasar: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The database of one test file, and a second process's layer on it (the same layer on SQLite). */
async function twoProcesses(engine: (typeof ENGINES)[number]): Promise<{ tdb: TestDatabase; other: DataLayer }> {
  const tdb = await openTestDatabase(engine);
  const other = tdb.url
    ? await openDataLayer({ databaseUrl: tdb.url, sqliteFile: 'unused', poolSize: 2, log: () => {} })
    : tdb.layer;
  return { tdb, other };
}

describe.each(ENGINES)('across processes on %s', (engine) => {
  let tdb: TestDatabase;
  let a: DataLayer;
  let b: DataLayer;
  let idEdicion: number;

  beforeAll(async () => {
    const both = await twoProcesses(engine);
    tdb = both.tdb;
    a = tdb.layer;
    b = both.other;
    idEdicion = (await raceFixture(a.db)).idEdicion;
  });
  afterAll(async () => {
    if (b !== a) await b.close();
    await tdb.close();
  });

  test('an event goes out once its transaction commits, to a subscriber of the other process; a rolled-back one never', async () => {
    const heard: unknown[] = [];
    const stop = b.events.subscribe((e) => heard.push(e));
    await b.events.ready();
    await a.transaction(async (trx) => {
      await a.events.publish(trx, { tipo: 'resultados', idEdicion, n: 1 });
      await trx.updateTable('ediciones').set({ estado: 'EN_CURSO' }).where('idEdicion', '=', idEdicion).execute();
      // Nothing can be heard before the commit.
      await new Promise((r) => setTimeout(r, 50));
      expect(heard).toEqual([]);
    });
    await expect(
      a.transaction(async (trx) => {
        await a.events.publish(trx, { tipo: 'resultados', idEdicion, n: 2 });
        throw new Error('se deshace');
      }),
    ).rejects.toThrow('se deshace');
    await a.transaction((trx) => a.events.publish(trx, { tipo: 'inscripciones', idEdicion, n: 3 }));
    await until('dos eventos oídos', () => heard.length >= 2);
    expect(heard).toEqual([
      { tipo: 'resultados', idEdicion, n: 1 },
      { tipo: 'inscripciones', idEdicion, n: 3 },
    ]);
    stop();
  });

  test('an event too large for the channel is refused at the writer', async () => {
    await expect(a.transaction((trx) => a.events.publish(trx, { texto: 'x'.repeat(8000) }))).rejects.toThrow(
      'Un evento no puede pasar de 7999 bytes',
    );
  });

  test('the edition lock holds only inside a transaction', async () => {
    await expect(lockEdition(a.db, idEdicion)).rejects.toThrow('sólo vale dentro de una transacción');
    await expect(a.transaction((trx) => lockEdition(trx, idEdicion))).resolves.toBeUndefined();
  });

  if (engine !== 'postgres') return;

  test('a sync on an edition waits for the one before it to commit, and so sees its verdicts; another edition does not wait', async () => {
    const steps: string[] = [];
    const holding = deferred();
    const release = deferred();
    const first = a.transaction(async (trx) => {
      await lockEdition(trx, idEdicion);
      await trx
        .insertInto('operaciones')
        .values({
          uuid: 'u-5',
          idEdicion,
          idUsuario: 1,
          dispositivo: 'tel-a',
          tipo: 'registrar_tiempo',
          datos: '{}',
          estado: 'APLICADA',
          recibida_en: Date.UTC(2027, 0, 2),
        })
        .execute();
      steps.push('A guarda u-5');
      holding.resolve();
      await release.promise;
      steps.push('A confirma');
    });
    await holding.promise;

    await b.transaction(async (trx) => {
      await lockEdition(trx, idEdicion + 1);
      steps.push('B entra en otra edición');
    });
    const second = b.transaction(async (trx) => {
      await lockEdition(trx, idEdicion);
      const seen = await trx.selectFrom('operaciones').select(['uuid', 'estado']).where('uuid', '=', 'u-5').execute();
      steps.push(`B ve ${JSON.stringify(seen)}`);
    });
    await until('B espera el bloqueo de A', async () => {
      const waiting = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks
        WHERE locktype = 'advisory' AND NOT granted`.execute(a.db);
      return waiting.rows[0].n === 1;
    });
    expect(steps).toEqual(['A guarda u-5', 'B entra en otra edición']);
    release.resolve();
    await Promise.all([first, second]);
    expect(steps).toEqual([
      'A guarda u-5',
      'B entra en otra edición',
      'A confirma',
      'B ve [{"uuid":"u-5","estado":"APLICADA"}]',
    ]);
  });

  test('a connection lost in the middle of a transaction fails that one alone; the process goes on', async () => {
    const inside = deferred<number>();
    const release = deferred();
    const doomed = b.transaction(async (trx) => {
      const pid = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      inside.resolve(pid.rows[0].pid);
      await release.promise;
      await trx.updateTable('ediciones').set({ estado: 'PERDIDA' }).where('idEdicion', '=', idEdicion).execute();
    });
    await sql`SELECT pg_terminate_backend(${await inside.promise})`.execute(a.db);
    release.resolve();
    await expect(doomed).rejects.toThrow();
    const row = await b.db
      .selectFrom('ediciones')
      .select('estado')
      .where('idEdicion', '=', idEdicion)
      .executeTakeFirst();
    expect(row?.estado).not.toBe('PERDIDA');
  });

  test('the listener comes back after its connection is lost, and says so', async () => {
    const heard: unknown[] = [];
    const back = deferred();
    const stopHeard = b.events.subscribe((e) => heard.push(e));
    const stopBack = b.events.onReconnect(() => back.resolve());
    await b.events.ready();
    const killed = await sql<{ ended: boolean }>`
      WITH listener AS MATERIALIZED (SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND query = 'LISTEN rodamarca_eventos')
      SELECT pg_terminate_backend(pid) AS ended FROM listener`.execute(a.db);
    expect(killed.rows).toEqual([{ ended: true }]);
    await back.promise;
    await a.transaction((trx) => a.events.publish(trx, { tipo: 'resultados', idEdicion, n: 4 }));
    await until('el evento tras la reconexión', () => heard.length === 1);
    expect(heard).toEqual([{ tipo: 'resultados', idEdicion, n: 4 }]);
    stopHeard();
    stopBack();
  });
});
