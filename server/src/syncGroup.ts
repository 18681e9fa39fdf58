import type { Context } from './context';
import type { Access } from './races';
import { riderCache } from './riderCache';
import { type SyncJob, type Written, syncJob } from './sync';

/**
 * How many operations one commit carries, give or take a request: the event loop waits for
 * the whole group, so other requests wait that long too (about ten batches of 200).
 */
export const GROUP_OPERATIONS = 2000;

interface Waiting {
  job: SyncJob;
  resolve: (answer: object) => void;
  reject: (error: unknown) => void;
}

/**
 * Sync requests that arrive while the server is busy are written together: each in its own
 * savepoint, in arrival order (so every verdict is the one it would get alone), and all made
 * durable by one commit, which is where a batch spends most of its time. No phone hears its
 * answer before that commit; a request that fails is rolled back alone.
 */
export class SyncGroups {
  private waiting: Waiting[] = [];
  private readonly riders;

  constructor(
    private readonly ctx: Context,
    private readonly later: (run: () => void) => void = setImmediate,
  ) {
    // Held from the start, so that forgetting after a failure cannot fail in turn.
    this.riders = riderCache(ctx.db);
  }

  /** The answer to one request; a request that cannot be read fails at once, before any queue. */
  submit(access: Access, body: unknown): Promise<object> {
    const job = syncJob(this.ctx, access, body);
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      if (this.waiting.length === 1) this.later(() => this.flush());
    });
  }

  private flush(): void {
    let count = 1;
    let operations = this.waiting[0].job.size;
    while (count < this.waiting.length && operations + this.waiting[count].job.size <= GROUP_OPERATIONS) {
      operations += this.waiting[count++].job.size;
    }
    const group = this.waiting.splice(0, count);
    if (this.waiting.length > 0) this.later(() => this.flush());
    const { db } = this.ctx;
    const outcomes: ({ written: Written } | { error: unknown })[] = [];
    try {
      db.transaction(() => {
        for (const { job } of group) {
          try {
            // Nested: a savepoint of its own.
            outcomes.push({ written: db.transaction(job.write)() });
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction: then nothing stays.
            if (!db.inTransaction) throw error;
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      this.riders.forget();
      for (const w of group) w.reject(error);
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
