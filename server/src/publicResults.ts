import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import type { Context } from './context';
import * as repo from './data/repositories/results';
import { FreshShared } from './freshShared';
import { HttpError } from './http';
import { type BoardAnswer, boardAnswer } from './results/board';

export const NO_SUCH_EDITION = 'No existe esa carrera';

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

async function compute(ctx: Context, idEdicion: number): Promise<ResultsPayload> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const source = await repo.resultsSource(db, idEdicion);
  const days = new Map((await repo.stageDays(db, idEdicion)).map((s) => [s.idEtapa, s.fecha]));
  const transmitting = await repo.transmittingRiders(db, idEdicion);
  const answer = boardAnswer(heading, source, days, transmitting, ctx.time.day(ctx.clock.now()));
  const json = JSON.stringify({ data: answer });
  // Quality 5: a thousand pages take the same bytes, so one fast pass is enough.
  const [br, gz] = await Promise.all([
    brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
    gzip(json, { level: 6 }),
  ]);
  return { answer, json, br, gzip: gz };
}

// Every open page asks again after the same event: they share the reads (see FreshShared).
const shared = new WeakMap<Context, FreshShared<number, ResultsPayload>>();

/** The provisional results of every stage of one edition, as the public pages read them. */
export function publicResults(ctx: Context, idEdicion: number): Promise<ResultsPayload> {
  let s = shared.get(ctx);
  if (s === undefined) {
    s = new FreshShared((id) => compute(ctx, id));
    shared.set(ctx, s);
  }
  return s.get(idEdicion);
}
