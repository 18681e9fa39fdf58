/*
 * Runs the same queries and transactions on each engine and checks that callers get the same
 * results where SQL or drivers differ. The tests in the described block share one database and one
 * race of three riders, made once before them, so rows written by one test are still there for the
 * next. Race ids and names from the fixture serve as the known values to compare with. The last
 * test stands apart and opens its own in-memory SQLite connection.
 */
import { openDatabase } from '../../db';
import { afterCommit, engineOf } from '../engine';
import { sqliteDataLayer } from '../layer';
import { compiledOnce } from '../repositories/compiled';
import { anyOf, countAll, jsonArrayAgg, jsonRow, readJsonArray } from '../sql';

import { ENGINES, openTestDatabase, raceFixture, type RaceIds, type TestDatabase } from './engines';

describe.each(ENGINES)('queries that differ between the engines, on %s', (engine) => {
  let tdb: TestDatabase;
  let race: RaceIds;

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    race = await raceFixture(tdb.layer.db, '654321', 3);
  });
  afterAll(() => tdb.close());

  // Reads the chosen riders as a single row whose filas column holds [id, bib] pairs. An aggregate
  // without grouping gives one row even when nothing matches, so an empty id list does not make
  // this throw.
  const ridersAs = (ids: readonly number[]) => {
    const e = engineOf(tdb.layer.db);
    return tdb.layer.db
      .selectFrom('inscripciones as i')
      .select((eb) => jsonArrayAgg(e, jsonRow(e, [eb.ref('i.idInscripcion'), eb.ref('i.dorsal')])).as('filas'))
      .where((eb) => anyOf(e, eb.ref('i.idInscripcion'), ids))
      .executeTakeFirstOrThrow();
  };

  test('a JSON aggregate of nothing is [], of rows their values with numbers as numbers', async () => {
    const none = (await ridersAs([])).filas;
    // The raw value differs by engine: already parsed from PostgreSQL, still text from SQLite.
    // readJsonArray accepts both, so callers need not know which engine they run on.
    expect(none).toEqual(engine === 'postgres' ? [] : '[]');
    expect(readJsonArray(none)).toEqual([]);
    // The id 99999 belongs to no rider and adds no pair. arrayContaining ignores order, since the
    // query sets none, but it also ignores extra elements, hence the separate length check below.
    expect(readJsonArray((await ridersAs([race.riders[2], race.riders[0], 99999])).filas)).toEqual(
      expect.arrayContaining([
        [race.riders[0], '1'],
        [race.riders[2], '3'],
      ]),
    );
    expect(readJsonArray((await ridersAs([race.riders[2], race.riders[0]])).filas)).toHaveLength(2);
  });

  test('a new database names itself: one row, a random identity, no changes counted yet', async () => {
    const rows = await tdb.layer.db.selectFrom('base_datos').selectAll().execute();
    // The fixture has already inserted rows, yet contador is 0: plain inserts do not move it. A
    // test placed earlier that counts a change would break this.
    expect(rows).toEqual([{ unica: 1, identidad: expect.stringMatching(/^[0-9a-f]{32}$/), contador: 0 }]);
  });

  test('count(*) is a number, also of nothing', async () => {
    const count = (idEdicion: number) =>
      tdb.layer.db
        .selectFrom('inscripciones')
        .select(countAll().as('n'))
        .where('idEdicion', '=', idEdicion)
        .executeTakeFirstOrThrow();
    // A string '3' would fail here, which is what the PostgreSQL driver returns for a bigint count
    // unless told otherwise.
    expect(await count(race.idEdicion)).toEqual({ n: 3 });
    expect(await count(race.idEdicion + 1000)).toEqual({ n: 0 });
  });

  test('an e-mail matches and is unique without regard to case', async () => {
    const account = (email: string) =>
      tdb.layer.db
        .insertInto('cuentas')
        .values({ email, nombre: 'Ana', clave_hash: 'x', creada_en: Date.UTC(2027, 0, 2) })
        .execute();
    await account('Ana.Perez@Ejemplo.TEST');
    const found = await tdb.layer.db
      .selectFrom('cuentas')
      .select(['email', 'creada_en'])
      .where('email', '=', 'ana.perez@ejemplo.test')
      .execute();
    // Only the comparison ignores case; the address comes back in the spelling it was stored with.
    expect(found).toEqual([{ email: 'Ana.Perez@Ejemplo.TEST', creada_en: Date.UTC(2027, 0, 2) }]);
    // Read the message: better-sqlite3's errors may come from another test file's realm, which
    // Jest's toThrow does not take for errors.
    const refusal = await account('ANA.PEREZ@ejemplo.test').then(
      () => 'aceptada',
      (e: unknown) => String((e as Error).message),
    );
    expect(refusal).toMatch(/unique|duplicate/i);
  });

  test('a transaction commits when it resolves and leaves nothing when it throws; after-commit work runs only then', async () => {
    const ran: string[] = [];
    const stage = (nombre: string) =>
      tdb.layer.transaction(async (trx) => {
        await trx.insertInto('etapas').values({ idEdicion: race.idEdicion, nombre, orden: 1 }).execute();
        // Compared again right after afterCommit, to show that the call queues the work and does
        // not run it at once.
        const before = ran.length;
        afterCommit(trx, () => ran.push(nombre));
        expect(ran).toHaveLength(before);
        // Thrown after both the insert and the registration, so the rollback has to discard the
        // row and the queued work alike.
        if (nombre === 'fallida') throw new Error('falla a propósito');
        return nombre;
      });
    expect(await stage('buena')).toBe('buena');
    await expect(stage('fallida')).rejects.toThrow('falla a propósito');
    const names = await tdb.layer.db
      .selectFrom('etapas')
      .select('nombre')
      .where('idEdicion', '=', race.idEdicion)
      .execute();
    // raceFixture creates no stage, so the one that committed is the only one in the edition.
    expect(names).toEqual([{ nombre: 'buena' }]);
    expect(ran).toEqual(['buena']);
    // Work after the commit that fails does not turn the committed transaction into a failure.
    await expect(
      tdb.layer.transaction(async (trx) => {
        // The failing task is registered first, so that 'siguiente' in the list proves later tasks
        // still run after it.
        afterCommit(trx, () => {
          throw new Error('tarea rota');
        });
        afterCommit(trx, () => ran.push('siguiente'));
        return 'confirmada';
      }),
    ).resolves.toBe('confirmada');
    expect(ran).toEqual(['buena', 'siguiente']);
  });

  test("a compiled statement sees its own transaction's writes, and from outside never an open transaction's", async () => {
    // The 0 only marks the parameter's place. Each call supplies the real values as a list, along
    // with the database or transaction to run on.
    const nameOf = compiledOnce((db) =>
      db.selectFrom('inscripciones').select('nombre').where('idInscripcion', '=', 0).compile(),
    );
    const [rider] = race.riders;
    let outside: Promise<{ nombre: string }[]> | undefined;
    const changed = tdb.layer.transaction(async (trx) => {
      await trx
        .updateTable('inscripciones')
        .set({ nombre: 'Sin confirmar' })
        .where('idInscripcion', '=', rider)
        .execute();
      expect(await nameOf(trx, [rider])).toEqual([{ nombre: 'Sin confirmar' }]);
      // Started while the transaction is open, on the database rather than the transaction.
      outside = nameOf(tdb.layer.db, [rider]);
      // Gives the outside query time to run while the update is still uncommitted; without the
      // pause the rollback could come first and the check would prove little.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('deshecha a propósito');
    });
    await expect(changed).rejects.toThrow('deshecha a propósito');
    // The fixture's name for bib 1, whether the query ran during the transaction or after it was
    // undone.
    expect(await outside).toEqual([{ nombre: 'Corredor 1' }]);
  });
});

test("the layer over the server's own SQLite connection shares it, and closing the layer leaves it open", async () => {
  const connection = openDatabase(':memory:');
  const layer = sqliteDataLayer(connection);
  connection.prepare("INSERT INTO organizaciones (nombre) VALUES ('Club')").run();
  await layer.transaction((trx) => trx.insertInto('organizaciones').values({ nombre: 'Otro club' }).execute());
  // One row was written through the raw connection and one through the layer; reading both back
  // here shows they reach the same in-memory database, which a second connection would not see.
  expect(connection.prepare('SELECT nombre FROM organizaciones ORDER BY idOrganizacion').pluck().all()).toEqual([
    'Club',
    'Otro club',
  ]);
  await layer.close();
  // The connection belongs to whoever opened it, so the test closes it itself.
  expect(connection.open).toBe(true);
  connection.close();
});
