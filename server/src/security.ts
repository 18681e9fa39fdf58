import * as crypto from 'node:crypto';
import { isIPv6 } from 'node:net';
import { promisify } from 'node:util';

import type { Queries } from './data/engine';
import * as limits from './data/repositories/limits';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/** About 50 ms per check on a laptop: slow for guessing, fine for signing in. */
export const DEFAULT_HASH_COST: HashCost = { N: 16384, r: 8, p: 1 };

export async function hashPassword(password: string, cost: HashCost = DEFAULT_HASH_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, 32, { ...cost, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return crypto.timingSafeEqual(key, expected);
}

/** A random bearer credential and the digest under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: digest(token) };
}

export function digest(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function sixDigitCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The key a phone finds in the hub events its own syncs caused. */
export function deviceKey(deviceId: string): string {
  return crypto.createHash('sha256').update(`rodamarca:${deviceId.toLowerCase()}`, 'utf8').digest('hex').slice(0, 16);
}

// --- TOTP (RFC 6238: HMAC-SHA1, 30 s steps, 6 digits) ---

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const idx = BASE32.indexOf(ch);
    if (idx < 0) throw new Error('secreto base32 no válido');
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function newTotpSecret(): string {
  return base32Encode(crypto.randomBytes(20));
}

const TOTP_STEP_MS = 30_000;

export function totpAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = crypto.createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  const bin = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(bin % 1_000_000).padStart(6, '0');
}

/**
 * The step whose code matches, within one step either side (phone clocks drift), or null.
 * Steps at or before `lastUsedStep` are refused so that a seen code cannot be replayed.
 */
export function matchTotp(secret: string, code: string, nowMs: number, lastUsedStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const current = Math.floor(nowMs / TOTP_STEP_MS);
  for (const step of [current, current - 1, current + 1]) {
    if (lastUsedStep !== null && step <= lastUsedStep) continue;
    if (sameText(totpAt(secret, step), code)) return step;
  }
  return null;
}

/**
 * The address a per-address limit counts. An IPv6 client is counted by its /64, the block one
 * subscriber gets: counted by the whole address, one host could pick a fresh one per request.
 * An IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is that IPv4 address.
 */
export function clientAddress(ip: string): string {
  const bare = ip.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(bare);
  if (mapped) return mapped[1];
  if (!isIPv6(bare)) return ip;
  // A dotted tail is the last two groups.
  const text = bare.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((n) => n.toString(16)).join(':'),
  );
  const [head, tail] = text.split('::');
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  const groups =
    tail === undefined
      ? split(head)
      : [...split(head), ...Array<string>(8 - split(head).length - split(tail).length).fill('0'), ...split(tail)];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** How often a limiter forgets the windows that have ended. */
const SWEEP_MS = 60_000;

/**
 * Counts attempts per key in the database, so that every process of the server shares the
 * count. A key's window begins with its first counted attempt and lasts `windowMs`; once it
 * holds `max`, the key is refused for the rest of it. Keys are stored as digests: a typed
 * address (or a password typed into the address field) never lies readable in the table.
 */
export class FailureLimiter {
  private lastSweep = 0;

  constructor(
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private clave(key: string): string {
    return digest(`${this.name}\0${key}`);
  }

  blocked(db: Queries, key: string, now: number): Promise<boolean> {
    return limits.isBlocked(db, this.clave(key), now, this.max);
  }

  /**
   * Counts an attempt before its outcome is known, so that guesses sent all at once cannot
   * all get past the check while the first ones are still being verified. False when the
   * key is already at its limit (nothing counted). `forgive` takes it back on success.
   */
  async begin(db: Queries, key: string, now: number): Promise<boolean> {
    const counted = await limits.countAttempt(db, this.clave(key), now, this.windowMs, this.max);
    await this.sweep(db, now);
    return counted !== null;
  }

  /** Takes back one attempt counted at `at` by `begin`. */
  forgive(db: Queries, key: string, at: number): Promise<void> {
    return limits.takeBack(db, this.clave(key), at, this.windowMs);
  }

  clear(db: Queries, key: string): Promise<void> {
    return limits.clearKey(db, this.clave(key));
  }

  private async sweep(db: Queries, now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    await limits.dropEnded(db, now);
  }
}
