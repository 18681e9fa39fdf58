import { sql } from 'kysely';

import { engineOf, type Queries } from '../engine';
import { LOCK_CLASS } from '../postgres';

import { compiledOnce } from './compiled';

// Accounts, their sign-in steps (e-mail codes, authenticator checks), sessions and tokens.
// Every step that spends something (a code, a try, a token) is one conditional statement or
// runs under a row lock, so two processes answering at once cannot both spend it.

export interface AccountRow {
  idUsuario: number;
  email: string;
  nombre: string;
  clave_hash: string;
  pide_codigo_correo: number;
  totp_secreto: string | null;
  totp_ultimo_paso: number | null;
  demo: number;
  organizacion: string | null;
}

function accounts(db: Queries) {
  return db
    .selectFrom('cuentas as c')
    .leftJoin('organizaciones as o', 'o.idOrganizacion', 'c.idOrganizacion')
    .select([
      'c.idUsuario',
      'c.email',
      'c.nombre',
      'c.clave_hash',
      'c.pide_codigo_correo',
      'c.totp_secreto',
      'c.totp_ultimo_paso',
      'c.demo',
      'o.nombre as organizacion',
    ]);
}

/** The account of an address (compared without regard to case). */
export function accountByEmail(db: Queries, email: string): Promise<AccountRow | undefined> {
  return accounts(db).where('c.email', '=', email).executeTakeFirst();
}

export function accountById(db: Queries, idUsuario: number): Promise<AccountRow | undefined> {
  return accounts(db).where('c.idUsuario', '=', idUsuario).executeTakeFirst();
}

export async function passwordHashOf(db: Queries, email: string): Promise<string | undefined> {
  const row = await db.selectFrom('cuentas').select('clave_hash').where('email', '=', email).executeTakeFirst();
  return row?.clave_hash;
}

// --- Secrets at rest ---

export function storedTotpSecrets(db: Queries): Promise<{ idUsuario: number; totp_secreto: string }[]> {
  return db
    .selectFrom('cuentas')
    .select(['idUsuario', 'totp_secreto'])
    .where('totp_secreto', 'is not', null)
    .orderBy('idUsuario')
    .execute() as Promise<{ idUsuario: number; totp_secreto: string }[]>;
}

export async function setTotpSecret(db: Queries, idUsuario: number, stored: string): Promise<void> {
  await db.updateTable('cuentas').set({ totp_secreto: stored }).where('idUsuario', '=', idUsuario).execute();
}

/** Drops the login codes not stored in `form` (they live minutes; the user asks again). */
export async function dropLoginCodesNotIn(db: Queries, form: string): Promise<void> {
  await db.deleteFrom('codigos_ingreso').where('codigo_hash', 'not like', `${form}%`).execute();
}

// --- The first account ---

/**
 * Serialises the creation of the first account across processes (held to the transaction's
 * end), so that two codes sent at once cannot both find the server without accounts.
 */
export async function lockFirstAccount(trx: Queries): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, -2)`.execute(trx);
}

export async function createOrganiser(
  db: Queries,
  a: { email: string; nombre: string; clave_hash: string; organizacion: string; now: number },
): Promise<number> {
  const { idOrganizacion } = await db
    .insertInto('organizaciones')
    .values({ nombre: a.organizacion })
    .returning('idOrganizacion')
    .executeTakeFirstOrThrow();
  const { idUsuario } = await db
    .insertInto('cuentas')
    .values({
      email: a.email,
      nombre: a.nombre,
      clave_hash: a.clave_hash,
      idOrganizacion,
      pide_codigo_correo: 0,
      demo: 0,
      creada_en: a.now,
    })
    .returning('idUsuario')
    .executeTakeFirstOrThrow();
  return idUsuario;
}

/** The setup code's digest, replacing any earlier one (which stops working). */
export async function storeSetupCode(db: Queries, codigo_hash: string, expira_en: number): Promise<void> {
  await db
    .insertInto('codigo_configuracion')
    .values({ unica: 1, codigo_hash, expira_en })
    .onConflict((oc) => oc.column('unica').doUpdateSet({ codigo_hash, expira_en }))
    .execute();
}

export function liveSetupCode(db: Queries, now: number): Promise<{ codigo_hash: string } | undefined> {
  return db
    .selectFrom('codigo_configuracion')
    .select('codigo_hash')
    .where('unica', '=', 1)
    .where('expira_en', '>', now)
    .executeTakeFirst();
}

/** Spends the code whose digest is `codigo_hash` while it lives; false when it is not the live one. */
export async function spendSetupCode(db: Queries, codigo_hash: string, now: number): Promise<boolean> {
  const r = await db
    .deleteFrom('codigo_configuracion')
    .where('codigo_hash', '=', codigo_hash)
    .where('expira_en', '>', now)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

// --- E-mail login codes ---

/** The account's one login code: any earlier one stops working. */
export async function replaceLoginCode(
  db: Queries,
  idUsuario: number,
  codigo_hash: string,
  expira_en: number,
): Promise<void> {
  await db.deleteFrom('codigos_ingreso').where('idUsuario', '=', idUsuario).execute();
  await db.insertInto('codigos_ingreso').values({ idUsuario, codigo_hash, expira_en }).execute();
}

/**
 * Spends one try of the account's live login code and gives its digest, or undefined when it
 * has none left (used, expired or tried too often). One statement: tries sent at once each
 * take their own.
 */
export async function takeLoginCodeTry(
  db: Queries,
  idUsuario: number,
  now: number,
  maxTries: number,
): Promise<{ idCodigo: number; codigo_hash: string } | undefined> {
  const latest = db
    .selectFrom('codigos_ingreso')
    .select((eb) => eb.fn.max('idCodigo').as('n'))
    .where('idUsuario', '=', idUsuario);
  return db
    .updateTable('codigos_ingreso')
    .set((eb) => ({ intentos: eb('intentos', '+', 1) }))
    .where('idCodigo', '=', latest)
    .where('usado', '=', 0)
    .where('expira_en', '>', now)
    .where('intentos', '<', maxTries)
    .returning(['idCodigo', 'codigo_hash'])
    .executeTakeFirst();
}

/** Marks the code used; false when another request used it first. */
export async function spendLoginCode(db: Queries, idCodigo: number): Promise<boolean> {
  const r = await db
    .updateTable('codigos_ingreso')
    .set({ usado: 1 })
    .where('idCodigo', '=', idCodigo)
    .where('usado', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// --- Authenticator step ---

/** The account's one pending authenticator step; earlier and expired ones go. */
export async function replaceTwoFactor(
  db: Queries,
  idUsuario: number,
  token_hash: string,
  expira_en: number,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('verificaciones_2fa')
    .where((eb) => eb.or([eb('idUsuario', '=', idUsuario), eb('expira_en', '<', now)]))
    .execute();
  await db.insertInto('verificaciones_2fa').values({ token_hash, idUsuario, expira_en }).execute();
}

export function twoFactor(
  db: Queries,
  token_hash: string,
): Promise<{ idUsuario: number; expira_en: number; intentos: number } | undefined> {
  return db
    .selectFrom('verificaciones_2fa')
    .select(['idUsuario', 'expira_en', 'intentos'])
    .where('token_hash', '=', token_hash)
    .executeTakeFirst();
}

/** Spends one try of a live step; false when it has none left or has gone. */
export async function takeTwoFactorTry(db: Queries, token_hash: string, now: number, maxTries: number) {
  const r = await db
    .updateTable('verificaciones_2fa')
    .set((eb) => ({ intentos: eb('intentos', '+', 1) }))
    .where('token_hash', '=', token_hash)
    .where('expira_en', '>', now)
    .where('intentos', '<', maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ends the step; false when another request ended it first. */
export async function dropTwoFactor(db: Queries, token_hash: string): Promise<boolean> {
  const r = await db.deleteFrom('verificaciones_2fa').where('token_hash', '=', token_hash).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Records the authenticator step just used; false when that step (or a later one) was used
 * already, by a request that got there first.
 */
export async function useTotpStep(db: Queries, idUsuario: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('cuentas')
    .set({ totp_ultimo_paso: step })
    .where('idUsuario', '=', idUsuario)
    .where((eb) => eb.or([eb('totp_ultimo_paso', 'is', null), eb('totp_ultimo_paso', '<', step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// --- Sessions and tokens ---

export interface TokenRow {
  token_hash: string;
  idSesion: number;
  tipo: 'acceso' | 'renovacion';
  expira_en: number;
  usado_en: number | null;
  sucesor: string | null;
  revocada_en: number | null;
  creada_en: number;
  idUsuario: number;
}

/** A token with its session. */
// Read on every request that carries a token: compiled once.
const TOKEN_ROW = compiledOnce((db) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('sesiones as s', 's.idSesion', 't.idSesion')
    .select([
      't.token_hash',
      't.idSesion',
      't.tipo',
      't.expira_en',
      't.usado_en',
      't.sucesor',
      's.revocada_en',
      's.creada_en',
      's.idUsuario',
    ])
    .where('t.token_hash', '=', '')
    .compile(),
);

export async function tokenRow(db: Queries, token_hash: string): Promise<TokenRow | undefined> {
  const [row] = await TOKEN_ROW(db, [token_hash]);
  return row;
}

/**
 * Holds the session's row until the transaction ends (on PostgreSQL; SQLite's writes are
 * serialised already), so that renewals and the end of one session take turns. Whatever
 * changes a session's tokens takes this first, which keeps two of them from waiting on
 * each other's rows.
 */
export async function lockSession(trx: Queries, idSesion: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await trx.selectFrom('sesiones').select('idSesion').where('idSesion', '=', idSesion).forUpdate().execute();
}

/** Forgets the tokens of sessions that ended or are older than `since`. */
export async function dropEndedSessionTokens(db: Queries, since: number): Promise<void> {
  const ended = db
    .selectFrom('sesiones')
    .select('idSesion')
    .where((eb) => eb.or([eb('revocada_en', 'is not', null), eb('creada_en', '<', since)]));
  await db.deleteFrom('tokens').where('idSesion', 'in', ended).execute();
}

export async function openSession(db: Queries, idUsuario: number, now: number): Promise<number> {
  const { idSesion } = await db
    .insertInto('sesiones')
    .values({ idUsuario, creada_en: now })
    .returning('idSesion')
    .executeTakeFirstOrThrow();
  return idSesion;
}

export async function addTokens(
  db: Queries,
  rows: { token_hash: string; idSesion: number; tipo: 'acceso' | 'renovacion'; creado_en: number; expira_en: number }[],
): Promise<void> {
  await db.insertInto('tokens').values(rows).execute();
}

/** The session's access tokens stop working at `now`; they stay known, so that logout takes them. */
export async function retireAccessTokens(db: Queries, idSesion: number, now: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ expira_en: now })
    .where('idSesion', '=', idSesion)
    .where('tipo', '=', 'acceso')
    .where('expira_en', '>', now)
    .execute();
}

export async function markRotated(db: Queries, token_hash: string, now: number, sucesor: string): Promise<void> {
  await db.updateTable('tokens').set({ usado_en: now, sucesor }).where('token_hash', '=', token_hash).execute();
}

/** Ends the session and forgets its tokens: the session's row first, as `lockSession` takes it. */
export async function revokeSession(db: Queries, idSesion: number, now: number): Promise<void> {
  await db
    .updateTable('sesiones')
    .set({ revocada_en: now })
    .where('idSesion', '=', idSesion)
    .where('revocada_en', 'is', null)
    .execute();
  await db.deleteFrom('tokens').where('idSesion', '=', idSesion).execute();
}
