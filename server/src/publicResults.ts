import type { Context } from './context';
import * as repo from './data/repositories/results';
import { FreshShared } from './freshShared';
import { HttpError } from './http';
import { type BoardAnswer, boardAnswer } from './results/board';

export const NO_SUCH_EDITION = 'No existe esa carrera';

/** Whether the edition exists: the public pages show nothing else of an unknown id. */
export async function editionExists(ctx: Context, idEdicion: number): Promise<boolean> {
  return (await repo.editionHeading(ctx.data.db, idEdicion)) !== undefined;
}

async function compute(ctx: Context, idEdicion: number): Promise<BoardAnswer> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const source = await repo.resultsSource(db, idEdicion);
  const days = new Map((await repo.stageDays(db, idEdicion)).map((s) => [s.idEtapa, s.fecha]));
  const transmitting = await repo.transmittingRiders(db, idEdicion);
  return boardAnswer(heading, source, days, transmitting, ctx.time.day(ctx.clock.now()));
}

// Every open page asks again after the same event: they share the reads (see FreshShared).
const shared = new WeakMap<Context, FreshShared<number, BoardAnswer>>();

/** The provisional results of every stage of one edition, as the public pages read them. */
export function publicResults(ctx: Context, idEdicion: number): Promise<BoardAnswer> {
  let s = shared.get(ctx);
  if (s === undefined) {
    s = new FreshShared((id) => compute(ctx, id));
    shared.set(ctx, s);
  }
  return s.get(idEdicion);
}
