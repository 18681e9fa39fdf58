import { beginRun, countChangesIn, markIn } from '../../databaseMark';
import { type DataLayer, openDataLayer } from '../layer';
import { addChanges } from '../repositories/databaseMark';

import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

const T = Date.UTC(2027, 0, 2, 13, 0, 0);

describe.each(ENGINES)('the database mark on %s', (engine) => {
  let tdb: TestDatabase;
  /** A second process on the same database (a second layer over the one connection on SQLite). */
  let other: DataLayer;

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    other = tdb.url
      ? await openDataLayer({ databaseUrl: tdb.url, sqliteFile: 'unused', poolSize: 8, log: () => {} })
      : tdb.layer;
  });
  afterAll(async () => {
    if (other !== tdb.layer) await other.close();
    await tdb.close();
  });

  test('changes counted at once by two processes each get a counter of their own, none lost', async () => {
    const before = (await markInOwnRun(tdb.layer)).contador;
    const counters = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        (i % 2 ? tdb.layer : other).transaction(async (trx) => {
          // Work before the count, as a sync has, so that the transactions overlap.
          await trx.selectFrom('base_datos').select('contador').execute();
          return addChanges(trx, 1);
        }),
      ),
    );
    expect([...counters].sort((x, y) => x - y)).toEqual(Array.from({ length: 24 }, (_, i) => before + i + 1));
    expect((await markInOwnRun(other)).contador).toBe(before + 24);
  });

  test('a run holds up to where the next began; the current one up to the counter; an unknown one not at all', async () => {
    await beginRun(tdb.layer, T);
    const first = await markIn(tdb.layer, tdb.layer.db, null);
    await tdb.layer.transaction((trx) => countChangesIn(trx, 3));
    const inside = await tdb.layer.transaction(async (trx) => {
      await countChangesIn(trx, 2);
      // The transaction that counted sees its own changes in its answer's mark.
      return markIn(tdb.layer, trx, first.arranque);
    });
    expect(inside.contador).toBe(first.contador + 5);
    expect(inside.visto).toEqual({ arranque: first.arranque, hasta: first.contador + 5 });

    // A later start of the server on the same database.
    await beginRun({ ...other }, T + 1);
    await tdb.layer.transaction((trx) => countChangesIn(trx, 4));
    const later = await markIn(tdb.layer, tdb.layer.db, first.arranque);
    expect(later).toEqual({
      identidad: first.identidad,
      contador: first.contador + 9,
      arranque: first.arranque,
      visto: { arranque: first.arranque, hasta: first.contador + 5 },
    });
    expect((await markIn(tdb.layer, tdb.layer.db, 'otro-arranque')).visto).toEqual({
      arranque: 'otro-arranque',
      hasta: null,
    });
  });

  // Processes run at once on PostgreSQL only: one server runs on a SQLite file at a time.
  (engine === 'postgres' ? test : test.skip)(
    'two processes at once, each its own run: a phone moving between them loses nothing; a restored copy ends both runs at the copy',
    async () => {
      const one = { ...tdb.layer };
      const two = { ...other };
      await beginRun(one, T);
      await beginRun(two, T);
      const syncAt = (layer: DataLayer, seen: string | null) =>
        layer.transaction(async (trx) => {
          await countChangesIn(trx, 1);
          return markIn(layer, trx, seen);
        });
      // A phone syncs at the first process, then reads at the second: its run goes on.
      const synced = await syncAt(one, null);
      const read = await markIn(two, two.db, synced.arranque);
      expect(read.visto).toEqual({ arranque: synced.arranque, hasta: synced.contador });
      // The other way round, with a change the second process counted in between.
      const there = await syncAt(two, synced.arranque);
      const back = await markIn(one, one.db, there.arranque);
      expect(back.visto!.hasta).toBeGreaterThanOrEqual(there.contador);

      // A copy of both tables now, then more changes at both, then the copy restored over them.
      const copy = {
        base: await tdb.layer.db.selectFrom('base_datos').selectAll().execute(),
        runs: await tdb.layer.db.selectFrom('arranques').selectAll().execute(),
      };
      const lostAtOne = await syncAt(one, null);
      const lostAtTwo = await syncAt(two, null);
      await tdb.layer.transaction(async (trx) => {
        await trx.updateTable('base_datos').set({ contador: copy.base[0].contador }).execute();
        await trx.deleteFrom('arranques').execute();
        await trx.insertInto('arranques').values(copy.runs).execute();
      });
      // The server starts again on the copy; other phones carry its counter past what was lost.
      const restarted = { ...tdb.layer };
      await beginRun(restarted, T + 1);
      await tdb.layer.transaction((trx) => countChangesIn(trx, 10));
      for (const lost of [lostAtOne, lostAtTwo]) {
        const mark = await markIn(restarted, restarted.db, lost.arranque);
        expect(mark.contador).toBeGreaterThan(lost.contador);
        expect(mark.visto!.hasta).toBeLessThan(lost.contador);
        expect(mark.visto!.hasta).toBeGreaterThanOrEqual(there.contador);
      }
    },
  );

  async function markInOwnRun(layer: DataLayer) {
    await beginRun(layer, T);
    return markIn(layer, layer.db, null);
  }
});
