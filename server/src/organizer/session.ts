import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { accountSessionOpen } from '../data/repositories/webSessions';
import { digest, newToken, sameText } from '../security';

import type { RiderInput } from './startList';

// Web sessions of the organisers' site. The cookie carries a random token; the server keeps
// only its digest, in memory, beside the account session its sign-in opened (ending that
// session, from the web or the app, ends this one). A restart signs everyone out.

export const SESSION_COOKIE = 'rodamarca_organizar';
/** Before sign-in: ties the sign-in form, and a pending second step, to this browser. */
export const SIGN_IN_COOKIE = 'rodamarca_ingreso';
export const BASE = '/organizar';

const IDLE_MS = 12 * 3600_000;
const PENDING_MS = 10 * 60_000;
/** Pending sign-ins and sessions kept at once; the oldest go first. */
const MAX_ENTRIES = 10_000;

export interface WebSession {
  idUsuario: number;
  idSesion: number;
  /** Kept only to end the account session on sign-out. */
  accessToken: string;
  seenAt: number;
  nombre?: string;
  /** Shown once on the next page: what the last change did. */
  notice?: string;
  /** A start list file shown in preview, not stored yet. */
  pendingImport?: { idEdicion: number; archivo: string; bytes: Buffer; fixes: Map<number, RiderInput> };
}

/** A sign-in waiting for its second step. */
export type Pending =
  | { kind: 'codigo'; email: string; password: string; until: number }
  | { kind: 'autenticador'; email: string; tempToken: string; until: number };

function bounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string);
}

export class WebSessions {
  private readonly sessions = new Map<string, WebSession>();
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly ctx: ServerContext) {}

  open(s: Omit<WebSession, 'seenAt'>): string {
    const token = newToken();
    bounded(this.sessions, token.hash, { ...s, seenAt: this.ctx.clock.now() });
    return token.token;
  }

  /** The session of this cookie, if it still stands; touching it keeps it alive. */
  async find(cookie: string | undefined): Promise<WebSession | null> {
    if (!cookie) return null;
    const key = digest(cookie);
    const s = this.sessions.get(key);
    const now = this.ctx.clock.now();
    if (!s) return null;
    const account =
      now - s.seenAt <= IDLE_MS
        ? await accountSessionOpen(this.ctx.data.db, s.idSesion, now - this.ctx.options.sessionMaxMs)
        : undefined;
    if (!account) {
      this.sessions.delete(key);
      return null;
    }
    s.seenAt = now;
    s.nombre = account.nombre;
    return s;
  }

  close(cookie: string): WebSession | null {
    const key = digest(cookie);
    const s = this.sessions.get(key) ?? null;
    this.sessions.delete(key);
    return s;
  }

  setPending(signInCookie: string, p: Pending): void {
    bounded(this.pending, digest(signInCookie), p);
  }

  takePending(signInCookie: string | undefined): Pending | null {
    if (!signInCookie) return null;
    const p = this.pending.get(digest(signInCookie));
    if (!p || p.until <= this.ctx.clock.now()) return null;
    return p;
  }

  dropPending(signInCookie: string | undefined): void {
    if (signInCookie) this.pending.delete(digest(signInCookie));
  }

  pendingUntil(): number {
    return this.ctx.clock.now() + PENDING_MS;
  }
}

/** The form token of a session or sign-in cookie: keyed, so it cannot be made without the cookie. */
export function formToken(ctx: ServerContext, purpose: 'sesion' | 'ingreso', cookie: string): string {
  return ctx.key.mac(`organizar-formulario:${purpose}`, cookie);
}

export function tokenMatches(
  ctx: ServerContext,
  purpose: 'sesion' | 'ingreso',
  cookie: string,
  sent: unknown,
): boolean {
  return typeof sent === 'string' && sent.length > 0 && sameText(formToken(ctx, purpose, cookie), sent);
}

/**
 * Whether a form post comes from this site's own pages. Browsers send Origin with every
 * form post; a post that names another origin (or, without Origin, another referrer) is
 * someone else's page submitting into a signed-in browser.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const own = `${request.protocol}://${request.host}`;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === own;
  const referer = request.headers.referer;
  if (referer === undefined) return true;
  try {
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}

/** A cookie of this site by name; our values are base64url, so nothing needs decoding. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

function cookieLine(request: FastifyRequest, name: string, value: string, extra: string[]): string {
  // request.protocol is https only when a trusted proxy said so (or TLS ends here).
  const secure = request.protocol === 'https' ? ['Secure'] : [];
  return [`${name}=${value}`, `Path=${BASE}`, 'HttpOnly', 'SameSite=Lax', ...secure, ...extra].join('; ');
}

function addCookie(reply: FastifyReply, line: string): void {
  const prior = reply.getHeader('set-cookie');
  const lines = prior === undefined ? [] : Array.isArray(prior) ? prior : [String(prior)];
  reply.header('set-cookie', [...lines, line]);
}

/** A cookie for this browser's session: gone when the browser closes. */
export function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string): void {
  addCookie(reply, cookieLine(request, name, value, []));
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string): void {
  addCookie(reply, cookieLine(request, name, '', ['Max-Age=0']));
}
