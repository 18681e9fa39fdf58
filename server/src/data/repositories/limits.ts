import { sql } from 'kysely';

import type { Queries } from '../engine';

// Sign-in and join limits. Each key has one row: the attempts counted in its window and when
// the window ends. Every change is one statement, so processes counting at once on one
// database never see the same count twice.

/**
 * Counts one attempt under `clave` and gives the count, or null when the key already has `max`
 * attempts in a live window (nothing counted then). A window that has ended starts again at
 * this attempt.
 */
export async function countAttempt(
  db: Queries,
  clave: string,
  now: number,
  windowMs: number,
  max: number,
): Promise<number | null> {
  const row = await db
    .insertInto('limites')
    .values({ clave, intentos: 1, hasta: now + windowMs })
    .onConflict((oc) =>
      oc
        .column('clave')
        .doUpdateSet({
          intentos: sql<number>`CASE WHEN limites.hasta <= ${now} THEN 1 ELSE limites.intentos + 1 END`,
          hasta: sql<number>`CASE WHEN limites.hasta <= ${now} THEN excluded.hasta ELSE limites.hasta END`,
        })
        .where((eb) => eb.or([eb('limites.hasta', '<=', now), eb('limites.intentos', '<', max)])),
    )
    .returning('intentos')
    .executeTakeFirst();
  return row?.intentos ?? null;
}

/** Whether `clave` has `max` attempts in a window still live at `now`. */
export async function isBlocked(db: Queries, clave: string, now: number, max: number): Promise<boolean> {
  const row = await db
    .selectFrom('limites')
    .select('clave')
    .where('clave', '=', clave)
    .where('hasta', '>', now)
    .where('intentos', '>=', max)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes back one attempt counted at `at`, when the window that counted it is still the key's:
 * after the window started again it is not in the count any more.
 */
export async function takeBack(db: Queries, clave: string, at: number, windowMs: number): Promise<void> {
  await db
    .updateTable('limites')
    .set((eb) => ({ intentos: eb('intentos', '-', 1) }))
    .where('clave', '=', clave)
    .where('intentos', '>', 0)
    .where('hasta', '>', at)
    .where('hasta', '<=', at + windowMs)
    .execute();
}

export async function clearKey(db: Queries, clave: string): Promise<void> {
  await db.deleteFrom('limites').where('clave', '=', clave).execute();
}

/** Forgets every window that has ended. */
export async function dropEnded(db: Queries, now: number): Promise<void> {
  await db.deleteFrom('limites').where('hasta', '<=', now).execute();
}
