import type { Queries } from '../engine';
import { countAll } from '../sql';

// What the demo seed writes and reads beyond building a race: its accounts, the demo race's
// move to today, and what the start-up banner lists. Each function runs on the database or
// transaction it is given.

export interface NewAccount {
  /** Already in lower case. */
  email: string;
  nombre: string;
  claveHash: string;
  idOrganizacion: number | null;
  pideCodigoCorreo: boolean;
  totpSecreto: string | null;
  demo: boolean;
  creadaEn: number;
}

export async function insertAccount(db: Queries, a: NewAccount): Promise<number> {
  const row = await db
    .insertInto('cuentas')
    .values({
      email: a.email,
      nombre: a.nombre,
      clave_hash: a.claveHash,
      idOrganizacion: a.idOrganizacion,
      pide_codigo_correo: a.pideCodigoCorreo ? 1 : 0,
      totp_secreto: a.totpSecreto,
      demo: a.demo ? 1 : 0,
      creada_en: a.creadaEn,
    })
    .returning('idUsuario')
    .executeTakeFirstOrThrow();
  return row.idUsuario;
}

export async function accountCount(db: Queries): Promise<number> {
  const row = await db.selectFrom('cuentas').select(countAll().as('n')).executeTakeFirstOrThrow();
  return row.n;
}

/**
 * The editions of the demo event that a demo account works on and that no phone has sent an
 * operation to: the ones the demo may still move.
 */
export function untouchedDemoEditions(
  db: Queries,
  evento: string,
): Promise<{ idEdicion: number; fecha: string; nombre: string }[]> {
  return db
    .selectFrom('ediciones as e')
    .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
    .select(['e.idEdicion', 'e.fecha', 'e.nombre'])
    .where('ev.nombre', '=', evento)
    .where(({ exists, not, selectFrom }) =>
      exists(
        selectFrom('asignaciones as a')
          .innerJoin('cuentas as c', 'c.idUsuario', 'a.idUsuario')
          .select('a.idEdicion')
          .whereRef('a.idEdicion', '=', 'e.idEdicion')
          .where('c.demo', '=', 1),
      ).and(
        not(exists(selectFrom('operaciones as op').select('op.uuid').whereRef('op.idEdicion', '=', 'e.idEdicion'))),
      ),
    )
    .orderBy('e.idEdicion')
    .execute();
}

export async function renameEdition(db: Queries, idEdicion: number, fecha: string, nombre: string): Promise<void> {
  await db.updateTable('ediciones').set({ fecha, nombre }).where('idEdicion', '=', idEdicion).execute();
}

export function datedStages(db: Queries, idEdicion: number): Promise<{ idEtapa: number; fecha: string | null }[]> {
  return db
    .selectFrom('etapas')
    .select(['idEtapa', 'fecha'])
    .where('idEdicion', '=', idEdicion)
    .where('fecha', 'is not', null)
    .orderBy('idEtapa')
    .execute();
}

export async function redateStage(db: Queries, idEtapa: number, fecha: string): Promise<void> {
  await db.updateTable('etapas').set({ fecha }).where('idEtapa', '=', idEtapa).execute();
}

/** A finished session as the seed stores it, under a token no phone can hold. */
export async function insertSeededSession(
  db: Queries,
  s: { idEdicion: number; idInscripcion: number; tokenHash: string; creadaEn: number; finEn: number },
): Promise<number> {
  const row = await db
    .insertInto('sesiones_seguimiento')
    .values({
      idEdicion: s.idEdicion,
      idInscripcion: s.idInscripcion,
      token_hash: s.tokenHash,
      generacion: 1,
      creada_en: s.creadaEn,
      actividad_en: s.finEn,
      fin_en: s.finEn,
      motivo_fin: 'FINALIZADA',
    })
    .returning('idSesion')
    .executeTakeFirstOrThrow();
  return row.idSesion;
}

export function seededSession(
  db: Queries,
  tokenHash: string,
): Promise<{ idSesion: number; fin_en: number | null } | undefined> {
  return db
    .selectFrom('sesiones_seguimiento')
    .select(['idSesion', 'fin_en'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Moves a session and its fixes by `shift` ms. Every fix moves by more than the track lasts,
 * so no two of them meet on the way.
 */
export async function shiftSession(db: Queries, idSesion: number, shift: number): Promise<void> {
  await db
    .updateTable('sesiones_seguimiento')
    .set((eb) => ({
      creada_en: eb('creada_en', '+', shift),
      actividad_en: eb('actividad_en', '+', shift),
      fin_en: eb('fin_en', '+', shift),
    }))
    .where('idSesion', '=', idSesion)
    .execute();
  await db
    .updateTable('posiciones')
    .set((eb) => ({ t: eb('t', '+', shift) }))
    .where('idSesion', '=', idSesion)
    .execute();
}

export interface DemoAccount {
  idUsuario: number;
  email: string;
  nombre: string;
  pide_codigo_correo: number;
  totp_secreto: string | null;
}

export function demoAccounts(db: Queries): Promise<DemoAccount[]> {
  return db
    .selectFrom('cuentas')
    .select(['idUsuario', 'email', 'nombre', 'pide_codigo_correo', 'totp_secreto'])
    .where('demo', '=', 1)
    .orderBy('idUsuario')
    .execute();
}

/** The roles of the demo accounts, each account's in the order of its editions. */
export function demoRoles(db: Queries): Promise<{ idUsuario: number; rol: string }[]> {
  return db
    .selectFrom('asignaciones as a')
    .innerJoin('cuentas as c', 'c.idUsuario', 'a.idUsuario')
    .select(['a.idUsuario', 'a.rol'])
    .where('c.demo', '=', 1)
    .orderBy('a.idUsuario')
    .orderBy('a.idEdicion')
    .execute();
}

/** The editions with live tracking that a demo account works on, with their rider count. */
export function demoRaces(
  db: Queries,
): Promise<{ idEdicion: number; nombre: string; pin: string; corredores: number }[]> {
  return db
    .selectFrom('ediciones as e')
    .innerJoin('seguimiento as s', 's.idEdicion', 'e.idEdicion')
    .select((eb) => [
      'e.idEdicion',
      'e.nombre',
      's.pin',
      eb
        .selectFrom('inscripciones as i')
        .select(countAll().as('n'))
        .whereRef('i.idEdicion', '=', 'e.idEdicion')
        .$asScalar()
        .$notNull()
        .as('corredores'),
    ])
    .where('e.idEdicion', 'in', (eb) =>
      eb
        .selectFrom('asignaciones as a')
        .innerJoin('cuentas as c', 'c.idUsuario', 'a.idUsuario')
        .select('a.idEdicion')
        .where('c.demo', '=', 1),
    )
    .orderBy('e.idEdicion')
    .execute();
}
