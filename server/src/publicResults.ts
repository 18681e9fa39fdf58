import type { Context } from './context';
import * as repo from './data/repositories/results';
import { HttpError } from './http';
import { type BoardAnswer, boardAnswer } from './results/board';

export const NO_SUCH_EDITION = 'No existe esa carrera';

/** Whether the edition exists: the public pages show nothing else of an unknown id. */
export async function editionExists(ctx: Context, idEdicion: number): Promise<boolean> {
  return (await repo.editionHeading(ctx.data.db, idEdicion)) !== undefined;
}

/** The provisional results of every stage of one edition, as the public pages read them. */
export async function publicResults(ctx: Context, idEdicion: number): Promise<BoardAnswer> {
  const db = ctx.data.db;
  const heading = await repo.editionHeading(db, idEdicion);
  if (heading === undefined) throw new HttpError(404, NO_SUCH_EDITION);
  const source = await repo.resultsSource(db, idEdicion);
  const days = new Map((await repo.stageDays(db, idEdicion)).map((s) => [s.idEtapa, s.fecha]));
  const transmitting = await repo.transmittingRiders(db, idEdicion);
  return boardAnswer(heading, source, days, transmitting, ctx.time.day(ctx.clock.now()));
}
