// What every timekeeping write needs: the database (the LocalStore), the operation log and the
// ServerClock-corrected "now". Built once by the composition root, passed to each action.
import type { CryptoService } from '../platform/crypto';
import { createOperationLog, type DatabaseRunner, type OperationLog } from '../store/operationLog';

export interface TimingContext {
  /** The LocalStore (or any runner of its transaction queue). */
  readonly store: DatabaseRunner;
  readonly log: OperationLog;
  /** Corrected current time, epoch milliseconds. */
  readonly now: () => number;
}

export function createTimingContext(deps: {
  store: DatabaseRunner;
  crypto: Pick<CryptoService, 'randomUUID'>;
  now: () => number;
}): TimingContext {
  return { store: deps.store, now: deps.now, log: createOperationLog({ crypto: deps.crypto, now: deps.now }) };
}
