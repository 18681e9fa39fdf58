// The capturing process that the fault runs kill: it opens a phone's timing database, captures
// one crossing per transaction and reports each committed one on stdout, until it is killed.
import { writeSync } from 'node:fs';

import { nodeCrypto } from '../../src/platform/node/crypto';
import { openNodeConnection } from '../../src/platform/node/sqlite';
import { LocalStore } from '../../src/store/localStore';
import { openTimingDatabase } from '../../src/store/timingDatabase';
import { createTimingContext } from '../../src/timing/context';
import { captureAndAssign } from '../../src/timing/registration';

import { crossingMoment } from './crossings';

/**
 * Crossing numbers run from `from` up to but not including `to`, so a restart given the count
 * already held goes on without a gap or a repeat.
 */
async function main(): Promise<void> {
  const [dbFile, edition, user, point, from, to, base] = process.argv.slice(2);
  const idEdicion = Number(edition);
  const connection = openNodeConnection(dbFile);
  const store = new LocalStore({ db: await openTimingDatabase(connection), clock: { now: () => Date.now() } });
  const ctx = createTimingContext({ store, crypto: nodeCrypto, now: () => Date.now() });
  const registrations = await store.listRegistrations(idEdicion);
  const target = (await store.listPoints(idEdicion)).find((p) => p.idPuntoControl === Number(point))!;
  for (let i = Number(from); i < Number(to); i++) {
    // Must pick the rider that crossingMoment reckons with for the same number: with 10 riders,
    // crossing 23 is index 3 on lap 3.
    const registration = registrations[i % registrations.length];
    const momento = crossingMoment(i, registrations.length, Number(base));
    await captureAndAssign(ctx, {
      idEdicion,
      idUsuario: Number(user),
      momento,
      point: target,
      registration,
      respaldo: false,
    });
    // Written synchronously and after the capture has resolved, so a number on stdout stands for a
    // finished capture. A kill between the two steps loses the report, not the crossing.
    writeSync(1, `${i}\n`);
    await new Promise((r) => setImmediate(r));
  }
  // Lets the parent tell a series that ran to its end from one cut by a kill.
  writeSync(1, 'fin\n');
  await connection.close();
}

main().catch((error) => {
  writeSync(2, `${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
