import type { Queries } from '../engine';

// Official results: which stages of an edition an organiser has published, when and by whom.
// Each function runs on the database or transaction it is given.

export interface Publication {
  idEtapa: number;
  publicado_en: number;
  idUsuario: number | null;
  huella: string;
}

export function publications(db: Queries, idEdicion: number): Promise<Publication[]> {
  return db
    .selectFrom('publicaciones')
    .select(['idEtapa', 'publicado_en', 'idUsuario', 'huella'])
    .where('idEdicion', '=', idEdicion)
    .execute();
}

/**
 * Publishes the stage as its results are now (`huella`). Published again with the same
 * results, it keeps its first moment (and gives false); with results that changed since, it
 * is published anew.
 */
export async function publish(
  db: Queries,
  p: { idEdicion: number; idEtapa: number; publicado_en: number; idUsuario: number; huella: string },
): Promise<boolean> {
  const r = await db
    .insertInto('publicaciones')
    .values(p)
    .onConflict((oc) =>
      oc
        .column('idEtapa')
        .doUpdateSet({ publicado_en: p.publicado_en, idUsuario: p.idUsuario, huella: p.huella })
        .where('publicaciones.huella', '<>', p.huella),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Takes the stage's results back to provisional; true when they were published. */
export async function unpublish(db: Queries, idEdicion: number, idEtapa: number): Promise<boolean> {
  const r = await db
    .deleteFrom('publicaciones')
    .where('idEdicion', '=', idEdicion)
    .where('idEtapa', '=', idEtapa)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
