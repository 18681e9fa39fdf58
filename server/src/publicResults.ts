import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import type { Context } from './context';
import { publications } from './data/repositories/publications';
import * as repo from './data/repositories/results';
import { FreshShared } from './freshShared';
import { HttpError } from './http';
import { type BoardAnswer, boardAnswer } from './results/board';
import { VersionedHub } from './resultsVersions';

export const NO_SUCH_EDITION = 'No existe esa carrera';

/**
 * How long an answer is reused at most while nothing it shows changed: the race clock's day
 * changes without an event.
 */
const REUSE_MS = 10_000;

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
export async function editionExists(ctx: Context, idEdicion: number): Promise<boolean> {
  return (await repo.editionHeading(ctx.data.db, idEdicion)) !== undefined;
}

async function compute(ctx: Context, idEdicion: number, transmitting: ReadonlySet<number>): Promise<ResultsPayload> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const source = await repo.resultsSource(db, idEdicion);
  const days = new Map((await repo.stageDays(db, idEdicion)).map((s) => [s.idEtapa, s.fecha]));
  const published = new Map(
    (await publications(db, idEdicion)).map((p) => [p.idEtapa, ctx.time.stamp(p.publicado_en)]),
  );
  const answer = boardAnswer(heading, source, days, transmitting, ctx.time.day(ctx.clock.now()), published);
  const json = JSON.stringify({ data: answer });
  // Quality 5: a thousand pages take the same bytes, so one fast pass is enough.
  const [br, gz] = await Promise.all([
    brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
    gzip(json, { level: 6 }),
  ]);
  return { answer, json, br, gzip: gz };
}

interface Kept {
  /** The edition's event count and who transmitted, when the reads began. */
  key: string;
  at: number;
  payload: ResultsPayload;
}

/**
 * What an answer depends on beyond the edition's events: who transmits changes without one,
 * so it is read on every request (one small indexed read) and is part of the key.
 */
async function keyOf(ctx: Context, idEdicion: number): Promise<{ key: string | null; transmitting: Set<number> }> {
  const transmitting = await repo.transmittingRiders(ctx.data.db, idEdicion);
  if (!(ctx.hub instanceof VersionedHub)) return { key: null, transmitting };
  const live = [...transmitting].sort((a, b) => a - b).join(',');
  return { key: `${ctx.hub.version(idEdicion)}:${live}`, transmitting };
}

class EditionResults {
  private readonly kept = new Map<number, Kept>();
  private readonly shared: FreshShared<number, ResultsPayload>;

  constructor(private readonly ctx: Context) {
    this.shared = new FreshShared((id) => this.computeKept(id));
  }

  // The key is taken before the reads: an event after it makes the answer stale at once.
  private async computeKept(idEdicion: number): Promise<ResultsPayload> {
    const at = performance.now();
    const { key, transmitting } = await keyOf(this.ctx, idEdicion);
    const payload = await compute(this.ctx, idEdicion, transmitting);
    const held = this.kept.get(idEdicion);
    if (key !== null && (held === undefined || held.at < at)) this.kept.set(idEdicion, { key, at, payload });
    return payload;
  }

  async get(idEdicion: number): Promise<ResultsPayload> {
    const held = this.kept.get(idEdicion);
    if (held !== undefined && performance.now() - held.at < REUSE_MS) {
      const { key } = await keyOf(this.ctx, idEdicion);
      if (key === held.key) return held.payload;
    }
    return this.shared.get(idEdicion);
  }
}
const perContext = new WeakMap<Context, EditionResults>();

/**
 * The results of every stage of one edition, as the public pages read them. Every open page
 * asks again after the same event: they share the reads (see FreshShared), and while the
 * edition's events say nothing changed they take the answer already computed.
 */
export function publicResults(ctx: Context, idEdicion: number): Promise<ResultsPayload> {
  let r = perContext.get(ctx);
  if (r === undefined) {
    r = new EditionResults(ctx);
    perContext.set(ctx, r);
  }
  return r.get(idEdicion);
}
