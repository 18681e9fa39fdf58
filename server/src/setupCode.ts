import * as crypto from 'node:crypto';

import type { Queries } from './data/engine';
import type { DataLayer } from './data/layer';
import { liveSetupCode, spendSetupCode, storeSetupCode } from './data/repositories/accounts';
import { base32Encode, sameText } from './security';
import type { ServerKey } from './serverKey';
import type { Clock } from './time';

/** The code as typed or pasted: blanks, dashes and case do not count. */
const normalized = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');

/** What the setup code needs of the server: its key, its clock and its database. */
interface Keyed {
  key: ServerKey;
  clock: Clock;
  data: DataLayer;
}

/** How long the setup code printed at start may be used. */
export const SETUP_CODE_MS = 60 * 60_000;
export const FIRST_ACCOUNT_PATH = '/api/configuracion/primera-cuenta';

/**
 * The one-time way to create the first organiser account of a server without accounts: a code
 * printed once on the console at start, kept in the database only as a keyed digest (so any
 * process of the server takes it). It works once, for an hour; a restart prints a new one and
 * the old one is dead.
 */
export class SetupCode {
  /** A fresh code (the one before it stops working); give it to the console only. */
  async issue(ctx: Keyed): Promise<string> {
    const code = base32Encode(crypto.randomBytes(10)).replace(/(.{4})(?=.)/g, '$1-');
    await storeSetupCode(ctx.data.db, this.digest(ctx, code), ctx.clock.now() + SETUP_CODE_MS);
    return code;
  }

  /** Whether `code` is the live code; compared in constant time. */
  async matches(ctx: Keyed, code: string): Promise<boolean> {
    const live = await liveSetupCode(ctx.data.db, ctx.clock.now());
    return live !== undefined && sameText(this.digest(ctx, code), live.codigo_hash);
  }

  /** Spends `code` inside `trx`; false when it is no longer the live code. */
  spend(ctx: Keyed, trx: Queries, code: string): Promise<boolean> {
    return spendSetupCode(trx, this.digest(ctx, code), ctx.clock.now());
  }

  private digest(ctx: Keyed, code: string): string {
    return ctx.key.mac('configuracion', normalized(code));
  }
}
