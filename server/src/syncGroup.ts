import { CompiledQuery } from 'kysely';

import type { Context, ServerContext } from './context';
import { runCompiled } from './data/repositories/compiled';
import type { Access } from './races';
import { ridersKept } from './riderCache';
import { type SyncJob, type BatchOutcome, syncEdition, syncJob } from './sync';

/**
 * How many operations one commit carries, give or take a request: the event loop waits for
 * the whole group, so other requests wait that long too (about ten batches of 200).
 */
export const GROUP_OPERATIONS = 2000;

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT rodamarca_sincronizacion');
const RELEASE = CompiledQuery.raw('RELEASE rodamarca_sincronizacion');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO rodamarca_sincronizacion');

interface Waiting {
  job: SyncJob;
  access: Access;
  resolve: (answer: object) => void;
  reject: (error: unknown) => void;
}

/**
 * On SQLite, sync requests that arrive while the server is busy are written together: each
 * in its own savepoint, in arrival order (so every verdict is the one it would get alone), and
 * all made durable by one commit, which is where a batch spends most of its time. No phone
 * hears its answer before that commit; a request that fails is rolled back alone. On
 * PostgreSQL each request is its own transaction: syncs of different editions commit side by
 * side, and those of one edition take turns on its lock.
 */
export class SyncGroups {
  private waiting: Waiting[] = [];
  /** A group is being written: whatever arrives meanwhile waits for its commit, to go in the next. */
  private writing = false;
  private readonly riders;

  constructor(
    private readonly ctx: ServerContext,
    private readonly later: (run: () => void) => void = setImmediate,
  ) {
    // Held from the start, so that forgetting after a failure cannot fail in turn.
    this.riders = ridersKept(ctx);
  }

  /** The answer to one request; a request that cannot be read fails at once, before any queue. */
  submit(access: Access, body: unknown): Promise<object> {
    if (this.riders === null) return syncEdition(this.ctx, access, body);
    const job = syncJob(this.ctx, access, body);
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, access, resolve, reject });
      if (this.waiting.length === 1 && !this.writing) this.later(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    this.writing = true;
    try {
      await this.write();
    } finally {
      this.writing = false;
      if (this.waiting.length > 0) this.later(() => void this.flush());
    }
  }

  private async write(): Promise<void> {
    let count = 1;
    let operations = this.waiting[0].job.size;
    while (count < this.waiting.length && operations + this.waiting[count].job.size <= GROUP_OPERATIONS) {
      operations += this.waiting[count++].job.size;
    }
    const group = this.waiting.splice(0, count);
    // Groups are SQLite's (riders are kept there only): the connection is there.
    const { db, data } = this.ctx as Context;
    const riders = this.riders!;
    riders.ensureTriggers();
    const outcomes: ({ written: BatchOutcome } | { error: unknown })[] = [];
    // A failure that ended the whole transaction: what the group fails with.
    let fatal: { error: unknown } | null = null;
    try {
      await data.transaction(async (trx) => {
        if (group.length === 1) {
          // Alone, a request that fails rolls back the whole transaction: no savepoint needed.
          const [{ job, access }] = group;
          outcomes.push({ written: await job.write(trx, riders.edition(access.idEdicion)) });
          return;
        }
        for (const { job, access } of group) {
          await runCompiled(trx, SAVEPOINT, []);
          try {
            const written = await job.write(trx, riders.edition(access.idEdicion));
            await runCompiled(trx, RELEASE, []);
            outcomes.push({ written });
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction: then nothing stays.
            if (!db.inTransaction) {
              fatal = { error };
              throw error;
            }
            await runCompiled(trx, ROLLBACK_TO, []);
            await runCompiled(trx, RELEASE, []);
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      riders.forget();
      const why = fatal === null ? error : (fatal as { error: unknown }).error;
      for (const w of group) w.reject(why);
      return;
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) {
        w.reject(outcome.error);
        return;
      }
      try {
        w.resolve(w.job.answer(outcome.written));
      } catch (error) {
        w.reject(error);
      }
    });
  }
}
