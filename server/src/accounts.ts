import { z } from 'zod';

import type { ServerContext } from './context';
import type { Queries } from './data/engine';
import * as repo from './data/repositories/accounts';
import { HttpError, SESSION_EXPIRED, parse } from './http';
import { digest, hashPassword, matchTotp, newToken, sameText, sixDigitCode, verifyPassword } from './security';
import { type ServerKey, sealedBy } from './serverKey';

const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos';
const TOO_MANY = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
const MAX_CODE_TRIES = 5;

type AccountRow = repo.AccountRow;

let dummyHash: Promise<string> | null = null;

const CODE_FORM = 'firma1$';

/** A login code's stored form: keyed, so a copy of the database cannot try all million codes. */
function codeDigest(ctx: ServerContext, code: string): string {
  return CODE_FORM + ctx.key.mac('codigo-ingreso', code);
}

/** The keys that sealed the authenticator secrets stored in `db` (none when nothing is sealed). */
export async function sealingKeys(db: Queries): Promise<string[]> {
  const stored = await repo.storedTotpSecrets(db);
  return [...new Set(stored.map((a) => sealedBy(a.totp_secreto)).filter((k): k is string => k !== null))];
}

/**
 * Brings the secrets at rest under the server key: authenticator secrets still readable (an
 * earlier server wrote them) are sealed in place, and login codes kept as bare digests are
 * dropped (they live minutes; the user asks for another). Refuses to start with a key that
 * did not seal what is stored, rather than locking those accounts out one by one.
 */
export async function sealStoredSecrets(data: ServerContext['data'], key: ServerKey): Promise<void> {
  const others = (await sealingKeys(data.db)).filter((k) => k !== key.id);
  if (others.length > 0) {
    throw new Error(
      'La clave del servidor no es la que cifró los secretos de esta base de datos: recupera el archivo de ' +
        'clave que la acompañaba (o RODAMARCA_CLAVE) de la copia de seguridad. Sin ella las cuentas con app ' +
        'autenticadora no pueden ingresar.',
    );
  }
  await data.transaction(async (trx) => {
    for (const a of await repo.storedTotpSecrets(trx)) {
      if (sealedBy(a.totp_secreto) === null) await repo.setTotpSecret(trx, a.idUsuario, key.seal(a.totp_secreto));
    }
    await repo.dropLoginCodesNotIn(trx, CODE_FORM);
  });
}

function userObject(a: AccountRow) {
  return { id: a.idUsuario, name: a.nombre, email: a.email, organizacion_nombre: a.organizacion };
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
async function issuePair(
  ctx: ServerContext,
  trx: Queries,
  session: { idSesion: number; creada_en: number },
  rotated?: string,
) {
  const now = ctx.clock.now();
  const end = session.creada_en + ctx.options.sessionMaxMs;
  const { access, refresh } = rotated ? renewedPair(ctx, rotated) : { access: newToken(), refresh: newToken() };
  const accessEnd = Math.min(now + ctx.options.accessTokenMs, end);
  const common = { idSesion: session.idSesion, creado_en: now };
  await repo.addTokens(trx, [
    { ...common, token_hash: access.hash, tipo: 'acceso', expira_en: accessEnd },
    {
      ...common,
      token_hash: refresh.hash,
      tipo: 'renovacion',
      expira_en: Math.min(now + ctx.options.refreshTokenMs, end),
    },
  ]);
  return { refreshHash: refresh.hash, payload: pairPayload(access, refresh, accessEnd - now) };
}

function renewedPair(ctx: ServerContext, rotated: string): { access: Credential; refresh: Credential } {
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

/** Opens a session inside `trx` and gives the sign-in's answer. */
async function startSession(ctx: ServerContext, trx: Queries, a: AccountRow) {
  const now = ctx.clock.now();
  // A session's tokens, old ones too, stay while it lives: any of them may end it.
  await repo.dropEndedSessionTokens(trx, now - ctx.options.sessionMaxMs);
  const idSesion = await repo.openSession(trx, a.idUsuario, now);
  return { data: { ...(await issuePair(ctx, trx, { idSesion, creada_en: now })).payload, user: userObject(a) } };
}

async function secondStepOrSession(ctx: ServerContext, a: AccountRow) {
  if (a.totp_secreto) {
    const temp = newToken();
    const now = ctx.clock.now();
    await ctx.data.transaction((trx) =>
      repo.replaceTwoFactor(trx, a.idUsuario, temp.hash, now + ctx.options.twoFactorMs, now),
    );
    return { data: { requires_2fa: true, temp_token: temp.token } };
  }
  return ctx.data.transaction((trx) => startSession(ctx, trx, a));
}

const loginBody = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
  login_code: z.string().max(32).optional(),
});

interface Attempt {
  /**
   * Takes the attempt back: it turned out not to be a failed guess. `clearAccount` also
   * forgets the account's count (its last step succeeded). One commit either way.
   */
  forgive(clearAccount?: boolean): Promise<void>;
}

/**
 * Counts a sign-in attempt on `email` from `ip` against both limits before anything else is
 * looked at, or refuses it with a 429 when one is already reached. Counting only after the
 * password check would let guesses sent at once all reach it. The address comes first, so that
 * a client already stopped writes no row for every account it makes up.
 */
async function beginAttempt(ctx: ServerContext, email: string, ip: string, now: number): Promise<Attempt> {
  const limits = [
    { limiter: ctx.limiters.loginIp, key: ip },
    { limiter: ctx.limiters.login, key: email },
  ];
  const counted: typeof limits = [];
  const forgive = (clearAccount = false) =>
    ctx.data.transaction(async (trx) => {
      for (const c of counted) await c.limiter.forgive(trx, c.key, now);
      if (clearAccount) await ctx.limiters.login.clear(trx, email);
    });
  for (const l of limits) {
    if (!(await l.limiter.begin(ctx.data.db, l.key, now))) {
      if (counted.length > 0) await forgive();
      throw new HttpError(429, TOO_MANY);
    }
    counted.push(l);
  }
  return { forgive };
}

export async function login(ctx: ServerContext, body: unknown, ip: string): Promise<object> {
  const input = parse(loginBody, body);
  const email = input.email.trim().toLowerCase();
  const now = ctx.clock.now();
  const db = ctx.data.db;
  const attempt = await beginAttempt(ctx, email, ip, now);

  const a = await repo.accountByEmail(db, email);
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
      await attempt.forgive();
      return sendLoginCode(ctx, a);
    }
    const row = await repo.takeLoginCodeTry(db, a.idUsuario, now, MAX_CODE_TRIES);
    if (!row) {
      await attempt.forgive();
      throw new HttpError(401, 'El código venció: vuelve atrás y pide uno nuevo');
    }
    // A wrong code keeps the attempt counted, like a wrong password.
    if (!sameText(codeDigest(ctx, code), row.codigo_hash)) throw new HttpError(401, 'El código no es correcto');
    // The same right code sent twice at once opens one session.
    if (!(await repo.spendLoginCode(db, row.idCodigo))) {
      await attempt.forgive();
      throw new HttpError(401, 'El código venció: vuelve atrás y pide uno nuevo');
    }
  }
  // With an authenticator step still to come the count stays: it also counts wrong codes.
  await attempt.forgive(!a.totp_secreto);
  return secondStepOrSession(ctx, a);
}

async function sendLoginCode(ctx: ServerContext, a: AccountRow) {
  const code = sixDigitCode();
  const now = ctx.clock.now();
  await ctx.data.transaction((trx) =>
    repo.replaceLoginCode(trx, a.idUsuario, codeDigest(ctx, code), now + ctx.options.loginCodeMs),
  );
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

const STEP_EXPIRED = 'La verificación venció: vuelve atrás e ingresa de nuevo';
const WRONG_CODE = 'El código no es correcto';

export async function verifySecondFactor(ctx: ServerContext, body: unknown, ip: string): Promise<object> {
  const input = parse(verifyBody, body);
  if (input.method !== undefined && input.method !== 'totp') {
    throw new HttpError(400, 'Este servidor sólo verifica códigos de app autenticadora (totp)');
  }
  const now = ctx.clock.now();
  const db = ctx.data.db;
  const hash = digest(input.temp_token);
  const row = await repo.twoFactor(db, hash);
  if (!row || row.expira_en <= now || row.intentos >= MAX_CODE_TRIES) {
    if (row) await repo.dropTwoFactor(db, hash);
    throw new HttpError(401, STEP_EXPIRED);
  }
  const a = await repo.accountById(db, row.idUsuario);
  if (!a) throw new HttpError(401, STEP_EXPIRED);
  // Every sign-in with the right password brings a fresh step: the limit is per account.
  const attempt = await beginAttempt(ctx, a.email, ip, now);
  if (!(await repo.takeTwoFactorTry(db, hash, now, MAX_CODE_TRIES))) {
    await attempt.forgive();
    throw new HttpError(401, STEP_EXPIRED);
  }
  const step = a.totp_secreto
    ? matchTotp(ctx.key.open(a.totp_secreto), input.code.trim(), now, a.totp_ultimo_paso)
    : null;
  // A wrong code keeps its try and the attempt counted.
  if (step === null) throw new HttpError(401, WRONG_CODE);
  // The step and the code are spent together with the session opened: a copy of this request
  // arriving at once (at this process or another) finds them spent and opens nothing.
  const answer = await ctx.data.transaction(async (trx) => {
    if (!(await repo.dropTwoFactor(trx, hash))) return null;
    // Used meanwhile by another request: as a replayed code, and the step stays (rolled back).
    if (!(await repo.useTotpStep(trx, a.idUsuario, step))) throw new HttpError(401, WRONG_CODE);
    return startSession(ctx, trx, a);
  });
  if (answer === null) throw new HttpError(401, STEP_EXPIRED);
  await attempt.forgive(true);
  return answer;
}

/** Whether the token's session is still open: not ended, not past its fixed age. */
function sessionOpen(ctx: ServerContext, row: repo.TokenRow, now: number): boolean {
  return row.revocada_en === null && now < row.creada_en + ctx.options.sessionMaxMs;
}

const refreshBody = z.object({ refresh_token: z.string().min(1).max(200) });

/**
 * Rotates the refresh token. Sent again within `renewalRetryMs` of its first use while its
 * successor is unused, it is a retry after a lost answer: the same successor pair comes back
 * and nothing is invalidated, so a late copy of the request cannot undo the phone's own
 * retry. Any other reuse means the token leaked, and the whole session ends. Renewals of one
 * session take turns on its row, so copies arriving at once at several processes are read the
 * same way as copies one after another.
 */
export async function refresh(ctx: ServerContext, body: unknown): Promise<object> {
  const input = parse(refreshBody, body);
  const result = await ctx.data.transaction(async (trx) => {
    const now = ctx.clock.now();
    const hash = digest(input.refresh_token);
    const seen = await repo.tokenRow(trx, hash);
    if (seen) await repo.lockSession(trx, seen.idSesion);
    // Read again once the session is ours: a renewal that held it before has committed.
    const row = seen && (await repo.tokenRow(trx, hash));
    if (!row || row.tipo !== 'renovacion' || !sessionOpen(ctx, row, now) || row.expira_en <= now) {
      return { refused: true as const };
    }
    if (row.usado_en === null) {
      // Superseded access tokens stop working but stay known, so that logout takes them.
      await repo.retireAccessTokens(trx, row.idSesion, now);
      const pair = await issuePair(ctx, trx, row, input.refresh_token);
      await repo.markRotated(trx, row.token_hash, now, pair.refreshHash);
      return { data: pair.payload };
    }
    const successor = row.sucesor ? await repo.tokenRow(trx, row.sucesor) : undefined;
    const { access, refresh: next } = renewedPair(ctx, input.refresh_token);
    // Under another server key (a key file replaced since) the pair derived now is not the one
    // issued: giving it back would answer success with tokens that do not exist.
    const retry =
      successor?.usado_en === null && next.hash === row.sucesor && now - row.usado_en <= ctx.options.renewalRetryMs;
    if (!retry) {
      // Kept by the commit: the refusal is raised once it is made.
      await repo.revokeSession(trx, row.idSesion, now);
      return { refused: true as const };
    }
    const accessRow = await repo.tokenRow(trx, access.hash);
    return { data: pairPayload(access, next, (accessRow?.expira_en ?? now) - now) };
  });
  if ('refused' in result) throw new HttpError(401, SESSION_EXPIRED);
  return result;
}

export interface Caller {
  idUsuario: number;
  idSesion: number;
}

/** The account behind an access token, or a 401 when the token is no longer accepted. */
export async function authenticate(ctx: ServerContext, token: string | null): Promise<Caller> {
  if (!token) throw new HttpError(401, SESSION_EXPIRED);
  const now = ctx.clock.now();
  const row = await repo.tokenRow(ctx.data.db, digest(token));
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
export async function logout(ctx: ServerContext, token: string | null, body: unknown): Promise<object> {
  const input = parse(logoutBody, body ?? undefined);
  const now = ctx.clock.now();
  const sessions = new Set<number>();
  for (const t of [token, input?.refresh_token]) {
    const row = t ? await repo.tokenRow(ctx.data.db, digest(t)) : undefined;
    if (row && sessionOpen(ctx, row, now)) sessions.add(row.idSesion);
  }
  if (sessions.size === 0) throw new HttpError(401, SESSION_EXPIRED);
  await ctx.data.transaction(async (trx) => {
    for (const id of sessions) await repo.revokeSession(trx, id, now);
  });
  return { data: { ok: true } };
}
