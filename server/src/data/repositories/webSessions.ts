import type { Queries } from '../engine';

// The account sessions behind the organisers' web: a web session lives only while the
// account's own session (the one its sign-in opened) is neither ended nor too old.

export async function accountSessionOpen(
  db: Queries,
  idSesion: number,
  since: number,
): Promise<{ idUsuario: number; nombre: string } | undefined> {
  return db
    .selectFrom('sesiones as s')
    .innerJoin('cuentas as c', 'c.idUsuario', 's.idUsuario')
    .select(['s.idUsuario', 'c.nombre'])
    .where('s.idSesion', '=', idSesion)
    .where('s.revocada_en', 'is', null)
    .where('s.creada_en', '>', since)
    .executeTakeFirst();
}

/** Whether the server has any account yet (none: the first is made with the setup code). */
export async function hasAccounts(db: Queries): Promise<boolean> {
  const row = await db.selectFrom('cuentas').select('idUsuario').limit(1).executeTakeFirst();
  return row !== undefined;
}
