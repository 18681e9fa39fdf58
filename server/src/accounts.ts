import { z } from 'zod';

import { type Context, sql } from './context';
import { HttpError, SESSION_EXPIRED, parse } from './http';
import {
  type FailureLimiter,
  digest,
  hashPassword,
  matchTotp,
  newToken,
  sameText,
  sixDigitCode,
  verifyPassword,
} from './security';
import { type ServerKey, sealedBy } from './serverKey';

const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos';
const TOO_MANY = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
const MAX_CODE_TRIES = 5;

interface AccountRow {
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

const ACCOUNT_SQL = `SELECT c.idUsuario, c.email, c.nombre, c.clave_hash, c.pide_codigo_correo, c.totp_secreto,
  c.totp_ultimo_paso, c.demo, o.nombre AS organizacion
  FROM cuentas c LEFT JOIN organizaciones o ON o.idOrganizacion = c.idOrganizacion`;

let dummyHash: Promise<string> | null = null;

const CODE_FORM = 'firma1$';

/** A login code's stored form: keyed, so a copy of the database cannot try all million codes. */
function codeDigest(ctx: Context, code: string): string {
  return CODE_FORM + ctx.key.mac('codigo-ingreso', code);
}

/** The keys that sealed the authenticator secrets stored in `db` (none when nothing is sealed). */
export function sealingKeys(db: Context['db']): string[] {
  const stored = sql(db, 'SELECT totp_secreto FROM cuentas WHERE totp_secreto IS NOT NULL').pluck().all() as string[];
  return [...new Set(stored.map(sealedBy).filter((k): k is string => k !== null))];
}

/**
 * Brings the secrets at rest under the server key: authenticator secrets still readable (an
 * earlier server wrote them) are sealed in place, and login codes kept as bare digests are
 * dropped (they live minutes; the user asks for another). Refuses to start with a key that
 * did not seal what is stored, rather than locking those accounts out one by one.
 */
export function sealStoredSecrets(db: Context['db'], key: ServerKey): void {
  const others = sealingKeys(db).filter((k) => k !== key.id);
  if (others.length > 0) {
    throw new Error(
      'La clave del servidor no es la que cifró los secretos de esta base de datos: recupera el archivo de ' +
        'clave que la acompañaba (o RODAMARCA_CLAVE) de la copia de seguridad. Sin ella las cuentas con app ' +
        'autenticadora no pueden ingresar.',
    );
  }
  db.transaction(() => {
    const plain = sql(db, 'SELECT idUsuario, totp_secreto FROM cuentas WHERE totp_secreto IS NOT NULL').all() as {
      idUsuario: number;
      totp_secreto: string;
    }[];
    const update = sql(db, 'UPDATE cuentas SET totp_secreto = ? WHERE idUsuario = ?');
    for (const a of plain) if (sealedBy(a.totp_secreto) === null) update.run(key.seal(a.totp_secreto), a.idUsuario);
    sql(db, "DELETE FROM codigos_ingreso WHERE codigo_hash NOT LIKE 'firma1$%'").run();
  })();
}

function userObject(a: AccountRow) {
  return { id: a.idUsuario, name: a.nombre, email: a.email, organizacion_nombre: a.organizacion };
}

function account(ctx: Context, idUsuario: number): AccountRow {
  return sql(ctx.db, `${ACCOUNT_SQL} WHERE c.idUsuario = ?`).get(idUsuario) as AccountRow;
}

interface Credential {
  token: string;
  hash: string;
}

/**
 * Stores a token pair of the session. Neither outlives the session's fixed end. A renewal
 * derives its pair from the refresh token it rotates (`rotated`), so that a retry of the same
 * renewal gets the very same pair without any token kept readable.
 */
function issuePair(ctx: Context, session: { idSesion: number; creada_en: number }, rotated?: string) {
  const now = ctx.clock.now();
  const end = session.creada_en + ctx.options.sessionMaxMs;
  const { access, refresh } = rotated ? renewedPair(ctx, rotated) : { access: newToken(), refresh: newToken() };
  const insert = sql(
    ctx.db,
    'INSERT INTO tokens (token_hash, idSesion, tipo, creado_en, expira_en) VALUES (?, ?, ?, ?, ?)',
  );
  const accessEnd = Math.min(now + ctx.options.accessTokenMs, end);
  insert.run(access.hash, session.idSesion, 'acceso', now, accessEnd);
  insert.run(refresh.hash, session.idSesion, 'renovacion', now, Math.min(now + ctx.options.refreshTokenMs, end));
  return { refreshHash: refresh.hash, payload: pairPayload(access, refresh, accessEnd - now) };
}

function renewedPair(ctx: Context, rotated: string): { access: Credential; refresh: Credential } {
  const derive = (kind: string) => {
    const token = ctx.key.mac(`renovacion:${kind}`, rotated);
    return { token, hash: digest(token) };
  };
  return { access: derive('acceso'), refresh: derive('renovacion') };
}

function pairPayload(access: Credential, refresh: Credential, accessMs: number) {
  return {
    access_token: access.token,
    refresh_token: refresh.token,
    token_type: 'Bearer',
    expires_in: Math.max(0, Math.floor(accessMs / 1000)),
  };
}

function startSession(ctx: Context, a: AccountRow) {
  return ctx.db.transaction(() => {
    const now = ctx.clock.now();
    // A session's tokens, old ones too, stay while it lives: any of them may end it.
    sql(
      ctx.db,
      'DELETE FROM tokens WHERE idSesion IN (SELECT idSesion FROM sesiones WHERE revocada_en IS NOT NULL OR creada_en < ?)',
    ).run(now - ctx.options.sessionMaxMs);
    const idSesion = Number(
      sql(ctx.db, 'INSERT INTO sesiones (idUsuario, creada_en) VALUES (?, ?)').run(a.idUsuario, now).lastInsertRowid,
    );
    return { data: { ...issuePair(ctx, { idSesion, creada_en: now }).payload, user: userObject(a) } };
  })();
}

function secondStepOrSession(ctx: Context, a: AccountRow) {
  if (a.totp_secreto) {
    const temp = newToken();
    sql(ctx.db, 'DELETE FROM verificaciones_2fa WHERE idUsuario = ? OR expira_en < ?').run(
      a.idUsuario,
      ctx.clock.now(),
    );
    sql(ctx.db, 'INSERT INTO verificaciones_2fa (token_hash, idUsuario, expira_en) VALUES (?, ?, ?)').run(
      temp.hash,
      a.idUsuario,
      ctx.clock.now() + ctx.options.twoFactorMs,
    );
    return { data: { requires_2fa: true, temp_token: temp.token } };
  }
  return startSession(ctx, a);
}

const loginBody = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
  login_code: z.string().max(32).optional(),
});

interface Attempt {
  /** Takes the attempt back: it turned out not to be a failed guess. */
  forgive(): void;
}

/**
 * Counts a sign-in attempt against every limit before anything is awaited, or refuses it
 * with a 429 when one limit is already reached. Counting only after the password check
 * would let guesses sent at once all reach it.
 */
function beginAttempt(limits: { limiter: FailureLimiter; key: string }[], now: number): Attempt {
  const counted: typeof limits = [];
  for (const l of limits) {
    if (!l.limiter.begin(l.key, now)) {
      counted.forEach((c) => c.limiter.forgive(c.key, now));
      throw new HttpError(429, TOO_MANY);
    }
    counted.push(l);
  }
  return { forgive: () => counted.forEach((c) => c.limiter.forgive(c.key, now)) };
}

export async function login(ctx: Context, body: unknown, ip: string): Promise<object> {
  const input = parse(loginBody, body);
  const email = input.email.trim().toLowerCase();
  const now = ctx.clock.now();
  const attempt = beginAttempt(
    [
      { limiter: ctx.limiters.login, key: email },
      { limiter: ctx.limiters.loginIp, key: ip },
    ],
    now,
  );

  const a = sql(ctx.db, `${ACCOUNT_SQL} WHERE c.email = ?`).get(email) as AccountRow | undefined;
  let ok = false;
  if (a) {
    ok = await verifyPassword(input.password, a.clave_hash);
  } else {
    // Same work for an unknown address, so timing does not tell which accounts exist.
    dummyHash ??= hashPassword('sin cuenta', ctx.options.hashCost);
    await verifyPassword(input.password, await dummyHash);
  }
  // A wrong password keeps the attempt counted.
  if (!a || !ok) throw new HttpError(401, WRONG_CREDENTIALS);

  if (a.pide_codigo_correo) {
    const code = input.login_code?.trim() ?? '';
    if (code === '') {
      attempt.forgive();
      return sendLoginCode(ctx, a);
    }
    const row = sql(
      ctx.db,
      `SELECT idCodigo, codigo_hash, expira_en, intentos FROM codigos_ingreso
       WHERE idUsuario = ? AND usado = 0 ORDER BY idCodigo DESC LIMIT 1`,
    ).get(a.idUsuario) as { idCodigo: number; codigo_hash: string; expira_en: number; intentos: number } | undefined;
    if (!row || row.expira_en <= now || row.intentos >= MAX_CODE_TRIES) {
      attempt.forgive();
      throw new HttpError(401, 'El código venció: vuelve atrás y pide uno nuevo');
    }
    if (!sameText(codeDigest(ctx, code), row.codigo_hash)) {
      // A wrong code keeps the attempt counted, like a wrong password.
      sql(ctx.db, 'UPDATE codigos_ingreso SET intentos = intentos + 1 WHERE idCodigo = ?').run(row.idCodigo);
      throw new HttpError(401, 'El código no es correcto');
    }
    sql(ctx.db, 'UPDATE codigos_ingreso SET usado = 1 WHERE idCodigo = ?').run(row.idCodigo);
  }
  attempt.forgive();
  // With an authenticator step still to come the count stays: it also counts wrong codes.
  if (!a.totp_secreto) ctx.limiters.login.clear(email);
  return secondStepOrSession(ctx, a);
}

function sendLoginCode(ctx: Context, a: AccountRow) {
  const code = sixDigitCode();
  const now = ctx.clock.now();
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM codigos_ingreso WHERE idUsuario = ?').run(a.idUsuario);
    sql(ctx.db, 'INSERT INTO codigos_ingreso (idUsuario, codigo_hash, expira_en) VALUES (?, ?, ?)').run(
      a.idUsuario,
      codeDigest(ctx, code),
      now + ctx.options.loginCodeMs,
    );
  })();
  // No mail leaves this machine: for the demo, the console stands in for the inbox. Anywhere
  // else a code on the console would be a secret in a log.
  if (a.demo === 1 || ctx.options.demo) {
    ctx.options.log(
      `[correo] Código de ingreso para ${a.email}: ${code} (vale ${Math.round(ctx.options.loginCodeMs / 60_000)} minutos)`,
    );
  } else {
    ctx.options.log(`[correo] ${a.email} pidió un código de ingreso; este servidor no envía correo.`);
  }
  return { requires_login_code: true, message: 'Te enviamos un código a tu correo' };
}

const verifyBody = z.object({
  temp_token: z.string().min(1).max(200),
  code: z.string().max(32),
  method: z.string().max(20).optional(),
});

export function verifySecondFactor(ctx: Context, body: unknown, ip: string): object {
  const input = parse(verifyBody, body);
  if (input.method !== undefined && input.method !== 'totp') {
    throw new HttpError(400, 'Este servidor sólo verifica códigos de app autenticadora (totp)');
  }
  const now = ctx.clock.now();
  const hash = digest(input.temp_token);
  const row = sql(ctx.db, 'SELECT idUsuario, expira_en, intentos FROM verificaciones_2fa WHERE token_hash = ?').get(
    hash,
  ) as { idUsuario: number; expira_en: number; intentos: number } | undefined;
  if (!row || row.expira_en <= now || row.intentos >= MAX_CODE_TRIES) {
    if (row) sql(ctx.db, 'DELETE FROM verificaciones_2fa WHERE token_hash = ?').run(hash);
    throw new HttpError(401, 'La verificación venció: vuelve atrás e ingresa de nuevo');
  }
  const a = account(ctx, row.idUsuario);
  // Every sign-in with the right password brings a fresh step: the limit is per account.
  const attempt = beginAttempt(
    [
      { limiter: ctx.limiters.login, key: a.email },
      { limiter: ctx.limiters.loginIp, key: ip },
    ],
    now,
  );
  const step = a.totp_secreto
    ? matchTotp(ctx.key.open(a.totp_secreto), input.code.trim(), now, a.totp_ultimo_paso)
    : null;
  if (step === null) {
    sql(ctx.db, 'UPDATE verificaciones_2fa SET intentos = intentos + 1 WHERE token_hash = ?').run(hash);
    throw new HttpError(401, 'El código no es correcto');
  }
  attempt.forgive();
  ctx.limiters.login.clear(a.email);
  sql(ctx.db, 'DELETE FROM verificaciones_2fa WHERE token_hash = ?').run(hash);
  sql(ctx.db, 'UPDATE cuentas SET totp_ultimo_paso = ? WHERE idUsuario = ?').run(step, a.idUsuario);
  return startSession(ctx, a);
}

interface TokenRow {
  token_hash: string;
  idSesion: number;
  tipo: string;
  expira_en: number;
  usado_en: number | null;
  sucesor: string | null;
  revocada_en: number | null;
  creada_en: number;
  idUsuario: number;
}

function tokenRow(ctx: Context, hash: string): TokenRow | undefined {
  return sql(
    ctx.db,
    `SELECT t.token_hash, t.idSesion, t.tipo, t.expira_en, t.usado_en, t.sucesor, s.revocada_en, s.creada_en, s.idUsuario
     FROM tokens t JOIN sesiones s ON s.idSesion = t.idSesion WHERE t.token_hash = ?`,
  ).get(hash) as TokenRow | undefined;
}

/** Whether the token's session is still open: not ended, not past its fixed age. */
function sessionOpen(ctx: Context, row: TokenRow, now: number): boolean {
  return row.revocada_en === null && now < row.creada_en + ctx.options.sessionMaxMs;
}

function revokeSession(ctx: Context, idSesion: number): void {
  sql(ctx.db, 'UPDATE sesiones SET revocada_en = ? WHERE idSesion = ? AND revocada_en IS NULL').run(
    ctx.clock.now(),
    idSesion,
  );
  sql(ctx.db, 'DELETE FROM tokens WHERE idSesion = ?').run(idSesion);
}

const refreshBody = z.object({ refresh_token: z.string().min(1).max(200) });

/**
 * Rotates the refresh token. Sent again within `renewalRetryMs` of its first use while its
 * successor is unused, it is a retry after a lost answer: the same successor pair comes back
 * and nothing is invalidated, so a late copy of the request cannot undo the phone's own
 * retry. Any other reuse means the token leaked, and the whole session ends.
 */
export function refresh(ctx: Context, body: unknown): object {
  const input = parse(refreshBody, body);
  const result = ctx.db.transaction(() => {
    const now = ctx.clock.now();
    const row = tokenRow(ctx, digest(input.refresh_token));
    if (!row || row.tipo !== 'renovacion' || !sessionOpen(ctx, row, now) || row.expira_en <= now) {
      throw new HttpError(401, SESSION_EXPIRED);
    }
    if (row.usado_en === null) {
      // Superseded access tokens stop working but stay known, so that logout takes them.
      sql(ctx.db, "UPDATE tokens SET expira_en = MIN(expira_en, ?) WHERE idSesion = ? AND tipo = 'acceso'").run(
        now,
        row.idSesion,
      );
      const pair = issuePair(ctx, row, input.refresh_token);
      sql(ctx.db, 'UPDATE tokens SET usado_en = ?, sucesor = ? WHERE token_hash = ?').run(
        now,
        pair.refreshHash,
        row.token_hash,
      );
      return { data: pair.payload };
    }
    const successor = row.sucesor ? tokenRow(ctx, row.sucesor) : undefined;
    const { access, refresh: next } = renewedPair(ctx, input.refresh_token);
    // Under another server key (a key file replaced since) the pair derived now is not the one
    // issued: giving it back would answer success with tokens that do not exist.
    const retry =
      successor?.usado_en === null && next.hash === row.sucesor && now - row.usado_en <= ctx.options.renewalRetryMs;
    if (!retry) {
      revokeSession(ctx, row.idSesion);
      return { revoked: true as const };
    }
    const accessRow = tokenRow(ctx, access.hash);
    return { data: pairPayload(access, next, (accessRow?.expira_en ?? now) - now) };
  })();
  // The revocation above must commit, so the refusal is raised outside the transaction.
  if ('revoked' in result) throw new HttpError(401, SESSION_EXPIRED);
  return result;
}

export interface Caller {
  idUsuario: number;
  idSesion: number;
}

/** The account behind an access token, or a 401 when the token is no longer accepted. */
export function authenticate(ctx: Context, token: string | null): Caller {
  if (!token) throw new HttpError(401, SESSION_EXPIRED);
  const now = ctx.clock.now();
  const row = tokenRow(ctx, digest(token));
  if (!row || row.tipo !== 'acceso' || !sessionOpen(ctx, row, now) || row.expira_en <= now) {
    throw new HttpError(401, SESSION_EXPIRED);
  }
  return { idUsuario: row.idUsuario, idSesion: row.idSesion };
}

const logoutBody = z.object({ refresh_token: z.string().max(200).optional() }).optional();

/**
 * Ends the session named by the bearer token or by the refresh token in the body: any token
 * the session ever had, expired or rotated, will do, so that an owner whose token was copied
 * can still end the session the copy lives in.
 */
export function logout(ctx: Context, token: string | null, body: unknown): object {
  const input = parse(logoutBody, body ?? undefined);
  const now = ctx.clock.now();
  const sessions = new Set<number>();
  for (const t of [token, input?.refresh_token]) {
    const row = t ? tokenRow(ctx, digest(t)) : undefined;
    if (row && sessionOpen(ctx, row, now)) sessions.add(row.idSesion);
  }
  if (sessions.size === 0) throw new HttpError(401, SESSION_EXPIRED);
  ctx.db.transaction(() => sessions.forEach((id) => revokeSession(ctx, id)))();
  return { data: { ok: true } };
}
