import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import type { ServerContext } from './context';
import { publications } from './data/repositories/publications';
import * as repo from './data/repositories/results';
import { FreshShared } from './freshShared';
import { HttpError } from './http';
import { publishedState } from './officialResults';
import { type BoardAnswer, boardAnswer } from './results/board';
import { ResultsIndex } from './results/stage';
import { VersionedHub } from './resultsVersions';

export const NO_SUCH_EDITION = 'No existe esa carrera';

/**
 * An answer computed under the edition's current events is reused for this long as it is; who
 * transmits changes without an event, so past it that is read again (one small indexed read).
 */
const FRESH_MS = 2_000;
/** And at most this long, whatever the events say: a change made outside the server's writers shows then. */
const REUSE_MS = 60_000;
/** After an event, the answer is computed again at once for an edition read this recently. */
const WATCHED_MS = 5 * 60_000;
/** The events of one sync burst come within milliseconds: one computation for them all. */
const BURST_MS = 50;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The answer once, as JSON and compressed both ways: each page's request only picks one. */
export interface ResultsPayload {
  answer: BoardAnswer;
  json: string;
  br: Buffer;
  gzip: Buffer;
}

/** Whether the edition exists: the public pages show nothing else of an unknown id. */
export async function editionExists(ctx: ServerContext, idEdicion: number): Promise<boolean> {
  return (await repo.editionHeading(ctx.data.db, idEdicion)) !== undefined;
}

async function compute(
  ctx: ServerContext,
  idEdicion: number,
  transmitting: ReadonlySet<number>,
): Promise<ResultsPayload> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const source = await repo.resultsSource(db, idEdicion);
  const days = new Map((await repo.stageDays(db, idEdicion)).map((s) => [s.idEtapa, s.fecha]));
  const state = publishedState(new ResultsIndex(source), await publications(db, idEdicion));
  const published = new Map([...state.current].map(([id, p]) => [id, ctx.time.stamp(p.publicado_en)]));
  const answer = boardAnswer(heading, source, days, transmitting, ctx.time.day(ctx.clock.now()), {
    published,
    changed: new Set(state.changed.keys()),
  });
  const json = JSON.stringify({ data: answer });
  // Quality 5: a thousand pages take the same bytes, so one fast pass is enough.
  const [br, gz] = await Promise.all([
    brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
    gzip(json, { level: 6 }),
  ]);
  return { answer, json, br, gzip: gz };
}

interface Kept {
  /** The edition's event count when the reads began. */
  version: number;
  /** Who transmitted then. */
  live: string;
  at: number;
  /** When who transmits was last seen unchanged. */
  checked: number;
  payload: ResultsPayload;
}

const liveKey = (riders: ReadonlySet<number>) => [...riders].sort((a, b) => a - b).join(',');

class EditionResults {
  private readonly kept = new Map<number, Kept>();
  private readonly asked = new Map<number, number>();
  private readonly soon = new Set<number>();
  private readonly shared: FreshShared<number, ResultsPayload>;

  constructor(
    private readonly ctx: ServerContext,
    private readonly hub: VersionedHub | null,
  ) {
    this.shared = new FreshShared((id) => this.computeKept(id));
    // Pages read a moment after the event (0.4–1.2 s): the new answer is ready when they come.
    hub?.onChange((id) => this.changed(id));
  }

  private changed(idEdicion: number): void {
    const asked = this.asked.get(idEdicion);
    if (asked === undefined || this.ctx.clock.now() - asked > WATCHED_MS || this.soon.has(idEdicion)) return;
    this.soon.add(idEdicion);
    const timer = setTimeout(() => {
      this.soon.delete(idEdicion);
      // A page may have asked meanwhile: nothing to do then.
      if (this.kept.get(idEdicion)?.version === this.hub?.version(idEdicion)) return;
      this.shared.get(idEdicion).catch(() => {});
    }, BURST_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  // The count is taken before the reads: an event after it makes the answer stale at once.
  private async computeKept(idEdicion: number): Promise<ResultsPayload> {
    const version = this.hub?.version(idEdicion) ?? null;
    const at = this.ctx.clock.now();
    const transmitting = await repo.transmittingRiders(this.ctx.data.db, idEdicion);
    const payload = await compute(this.ctx, idEdicion, transmitting);
    const held = this.kept.get(idEdicion);
    if (
      version !== null &&
      (held === undefined || held.version < version || (held.version === version && held.at <= at))
    ) {
      this.kept.set(idEdicion, { version, live: liveKey(transmitting), at, checked: at, payload });
    }
    return payload;
  }

  async get(idEdicion: number): Promise<ResultsPayload> {
    const now = this.ctx.clock.now();
    const held = this.kept.get(idEdicion);
    if (
      held !== undefined &&
      held.version === this.hub?.version(idEdicion) &&
      now - held.at < REUSE_MS &&
      held.payload.answer.hoy === this.ctx.time.day(now)
    ) {
      this.asked.set(idEdicion, now);
      if (now - held.checked < FRESH_MS) return held.payload;
      if (liveKey(await repo.transmittingRiders(this.ctx.data.db, idEdicion)) === held.live) {
        held.checked = now;
        return held.payload;
      }
    }
    const payload = await this.shared.get(idEdicion);
    // Only editions that exist are watched: unknown ids asked for hold nothing here.
    this.asked.set(idEdicion, now);
    return payload;
  }
}

const perContext = new WeakMap<ServerContext, EditionResults>();

/**
 * The results of every stage of one edition, as the public pages read them. Every open page
 * asks again after the same event: they share the reads (see FreshShared), and while the
 * edition's events say nothing changed they take the answer already computed.
 */
export function publicResults(ctx: ServerContext, idEdicion: number): Promise<ResultsPayload> {
  let r = perContext.get(ctx);
  if (r === undefined) {
    r = new EditionResults(ctx, ctx.hub instanceof VersionedHub ? ctx.hub : null);
    perContext.set(ctx, r);
  }
  return r.get(idEdicion);
}
