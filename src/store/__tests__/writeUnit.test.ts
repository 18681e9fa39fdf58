/*
 * Checks what LocalStore.transaction announces once its work ends: a bump of the data version
 * after a commit, and a sync only if that unit appended Operations to send. The harness joins a
 * real store, counter and operation log, and records each sync request instead of running it.
 * Storing a package is itself a write unit, so most tests reset the counter after that setup.
 */
import { createDataVersion } from '../dataVersion';
import { LocalStore } from '../localStore';
import { createOperationLog } from '../operationLog';
import type { Sql } from '../serialDatabase';

import { FIXED_NOW, openStore, racePackage } from './fixtures';

async function writeUnitHarness() {
  const { db, conn } = await openStore();
  const dataVersion = createDataVersion();
  const scheduled: number[] = [];
  const store = new LocalStore({
    db,
    clock: { now: () => FIXED_NOW },
    dataVersion,
    // Records the counter's value at the moment of the call: [1] proves the bump came first, while
    // [0] would mean the sync was requested too early.
    scheduleSync: () => scheduled.push(dataVersion.getState().value),
  });
  let n = 0;
  const log = createOperationLog({ crypto: { randomUUID: () => `uuid-${++n}` }, now: () => FIXED_NOW });
  const append = (sql: Sql, idEdicion: number) =>
    log.appendOperation(sql, idEdicion, 7, 'restaurar', { idInscripcion: 31 }, '2025-03-02 08:15:00');
  return { store, conn, dataVersion, scheduled, append };
}

describe('the write unit', () => {
  // The values after the name are the edition id, whether an Operation is appended, and the
  // expected bumps and syncs. A negative id marks a practice edition.
  it.each([
    ['a write without Operations: no sync', 10, false, 1, 0],
    ['a write that appends a pending Operation: one sync', 10, true, 1, 1],
    ['a practice Operation (never sent): no sync', -1, true, 1, 0],
  ])('%s, one bump', async (_name, idEdicion, appends, bumps, syncs) => {
    const h = await writeUnitHarness();
    await h.store.storePackage(racePackage({ idEdicion }), 7);
    // setState merges, so increment survives the reset.
    h.dataVersion.setState({ value: 0 });
    // Emptied in place because the scheduleSync callback holds this same array.
    h.scheduled.length = 0;
    await h.store.transaction(async (sql) => {
      if (appends) await h.append(sql, idEdicion);
      await sql.run('UPDATE ediciones SET ubicacion = ? WHERE idEdicion = ?', ['Cobán', idEdicion]);
      // Nothing is announced before the commit.
      expect(h.dataVersion.getState().value).toBe(0);
    });
    expect(h.dataVersion.getState().value).toBe(bumps);
    // The sync is scheduled after the bump, never for a unit without Operations.
    expect(h.scheduled).toEqual(syncs ? [1] : []);
  });

  it('a unit rolled back neither bumps nor schedules', async () => {
    const h = await writeUnitHarness();
    await h.store.storePackage(racePackage({ idEdicion: 10 }), 7);
    h.dataVersion.setState({ value: 0 });
    await expect(
      h.store.transaction(async (sql) => {
        await h.append(sql, 10);
        throw new Error('fallo');
      }),
    ).rejects.toThrow('fallo');
    expect([h.dataVersion.getState().value, h.scheduled]).toEqual([0, []]);
    // The append succeeded before the throw, so zero shows that the rollback removed it.
    expect(await h.store.countPendingOperations(10)).toBe(0);
  });

  it('a unit whose commit fails neither bumps nor schedules', async () => {
    const h = await writeUnitHarness();
    await h.store.storePackage(racePackage({ idEdicion: 10 }), 7);
    h.dataVersion.setState({ value: 0 });
    // The work itself succeeds and only the commit fails, so announcing as soon as the work
    // returned would be caught here.
    h.conn.failOn = /^COMMIT/;
    await expect(h.store.transaction((sql) => h.append(sql, 10))).rejects.toThrow('disco lleno');
    h.conn.failOn = null;
    expect([h.dataVersion.getState().value, h.scheduled]).toEqual([0, []]);
  });

  it('reads bump nothing, and a later unit without Operations does not inherit an earlier one', async () => {
    const h = await writeUnitHarness();
    await h.store.storePackage(racePackage({ idEdicion: 10 }), 7);
    await h.store.transaction((sql) => h.append(sql, 10));
    const before = h.dataVersion.getState().value;
    await h.store.listEditions();
    await h.store.editionBundle(10);
    expect(h.dataVersion.getState().value).toBe(before);
    await h.store.transaction((sql) => sql.run('UPDATE ediciones SET ubicacion = ? WHERE idEdicion = 10', ['Salamá']));
    // The one entry comes from the first unit; the update after it adds none.
    expect(h.scheduled).toHaveLength(1);
  });
});
