import * as crypto from 'node:crypto';

import { base32Encode, sameText } from './security';
import type { ServerKey } from './serverKey';
import type { Clock } from './time';

/** The code as typed or pasted: blanks, dashes and case do not count. */
const normalized = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');

/** What the setup code needs of the server: its key and its clock. */
interface Keyed {
  key: ServerKey;
  clock: Clock;
}

/** How long the setup code printed at start may be used. */
export const SETUP_CODE_MS = 60 * 60_000;
export const FIRST_ACCOUNT_PATH = '/api/configuracion/primera-cuenta';

/**
 * The one-time way to create the first organiser account of a server without accounts: a code
 * printed once on the console at start, kept only as a keyed digest in this process. It works
 * once, for an hour; a restart prints a new one and the old one is dead.
 */
export class SetupCode {
  private digest: string | null = null;
  private expiresAt = 0;

  /** A fresh code (the one before it stops working); give it to the console only. */
  issue(ctx: Keyed): string {
    const code = base32Encode(crypto.randomBytes(10)).replace(/(.{4})(?=.)/g, '$1-');
    this.digest = ctx.key.mac('configuracion', normalized(code));
    this.expiresAt = ctx.clock.now() + SETUP_CODE_MS;
    return code;
  }

  get active(): boolean {
    return this.digest !== null;
  }

  /** Whether `code` is the live code; compared in constant time. */
  matches(ctx: Keyed, code: string): boolean {
    if (this.digest === null || ctx.clock.now() >= this.expiresAt) return false;
    return sameText(ctx.key.mac('configuracion', normalized(code)), this.digest);
  }

  spend(): void {
    this.digest = null;
  }
}
