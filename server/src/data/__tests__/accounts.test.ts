/*
 * Runs the accounts code through two server contexts that share a database, a clock and a key, to
 * show that sign-in, renewal, logout and one-time codes hold when requests land on different
 * processes. The pairs returned by one context are handed to the other, so what the second accepts
 * or refuses has to come from the shared database rather than from memory. Races are started
 * together and judged by their set of outcomes, since either side may win. On SQLite both contexts
 * sit on the same layer. Time moves only when a test advances the clock, and those advances add up
 * from one test to the next.
 */
import { CHEAP_HASH, PASSWORD, TestClock } from '../../../__tests__/support';
import { authenticate, login, logout, refresh, verifySecondFactor } from '../../accounts';
import { type Context, DEFAULT_OPTIONS, newLimiters } from '../../context';
import { createFirstAccount } from '../../firstAccount';
import { hashPassword, newTotpSecret, totpAt } from '../../security';
import { ServerKey } from '../../serverKey';
import { SetupCode } from '../../setupCode';
import { type DataLayer, openDataLayer } from '../layer';
import { createOrganiser, setTotpSecret } from '../repositories/accounts';

import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

const MIN = 60_000;
const DAY = 24 * 3600_000;

interface Pair {
  access_token: string;
  refresh_token: string;
  /**
   * Seconds, while the options and the test clock count milliseconds: a fresh 15-minute access
   * token reads 900.
   */
  expires_in: number;
}

/** A server process on `layer`: what the accounts module reads of its context. */
function processOn(layer: DataLayer, clock: TestClock, key: ServerKey): Context {
  // The spread gives each context its own options object, so a test can switch `demo` or `log` on
  // one without touching the other or the defaults.
  const options = { ...DEFAULT_OPTIONS, hashCost: CHEAP_HASH, log: () => {} };
  // The cast hides that `db`, `time` and `hub` are absent, so code that reads them gets undefined
  // here. Limiters and the setup object are new per call, as they would be in separate processes.
  return { data: layer, clock, key, options, limiters: newLimiters(), setup: new SetupCode() } as unknown as Context;
}

/** A database and a second process's layer on it (the same layer on SQLite). */
async function twoProcesses(engine: (typeof ENGINES)[number]): Promise<{ tdb: TestDatabase; other: DataLayer }> {
  const tdb = await openTestDatabase(engine);
  const other = tdb.url
    ? await openDataLayer({ databaseUrl: tdb.url, sqliteFile: 'unused', poolSize: 4, log: () => {} })
    : tdb.layer;
  return { tdb, other };
}

describe.each(ENGINES)('the first account on %s', (engine) => {
  test('the code printed by one process works at any, once; a newer one kills it', async () => {
    const { tdb, other } = await twoProcesses(engine);
    try {
      const clock = new TestClock();
      const key = ServerKey.random();
      const [a, b] = [tdb.layer, other].map((layer) => processOn(layer, clock, key));
      const form = (codigo: string, email: string) => ({
        codigo,
        email,
        nombre: 'Ana',
        organizacion: 'Club',
        password: 'una clave larga',
      });
      // Order matters: the code issued second, at the other context, is what makes the first one
      // stale, even at the context that issued it.
      const stale = await a.setup.issue(a);
      const code = await b.setup.issue(b);
      await expect(createFirstAccount(a, form(stale, 'vieja@club.test'), '10.0.0.9')).rejects.toMatchObject({
        status: 401,
      });
      // The two forms differ in e-mail, so a duplicate address cannot be what turns the loser
      // away.
      const answers = await Promise.allSettled(
        [a, b].map((ctx, i) => createFirstAccount(ctx, form(code, `ana-${i}@club.test`), '10.0.0.9')),
      );
      // Sorted because which of the two wins is not fixed.
      expect(answers.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(answers.find((r) => r.status === 'rejected')).toMatchObject({ reason: { status: 409 } });
      expect(await tdb.layer.db.selectFrom('cuentas').select('email').execute()).toHaveLength(1);
    } finally {
      // On SQLite `other` is the very layer `tdb` holds, so closing it here as well would close it
      // twice.
      if (other !== tdb.layer) await other.close();
      await tdb.close();
    }
  });
});

describe.each(ENGINES)('accounts on %s', (engine) => {
  let tdb: TestDatabase;
  /** A second process on the same database (the same layer on SQLite). */
  let other: DataLayer;
  let a: Context;
  let b: Context;
  // Shared by both contexts, so one advance moves time for both alike.
  const clock = new TestClock();
  let accounts = 0;

  beforeAll(async () => {
    ({ tdb, other } = await twoProcesses(engine));
    const key = ServerKey.random();
    a = processOn(tdb.layer, clock, key);
    b = processOn(other, clock, key);
  });
  afterAll(async () => {
    if (other !== tdb.layer) await other.close();
    await tdb.close();
  });

  async function newAccount(): Promise<{ email: string; idUsuario: number }> {
    const email = `cuenta-${++accounts}@rodamarca.test`;
    const idUsuario = await createOrganiser(tdb.layer.db, {
      email,
      nombre: 'Olga',
      clave_hash: await hashPassword(PASSWORD, CHEAP_HASH),
      organizacion: 'Club',
      now: clock.t,
    });
    return { email, idUsuario };
  }

  const signIn = async (): Promise<Pair> =>
    ((await login(a, { email: (await newAccount()).email, password: PASSWORD }, '10.0.0.1')) as { data: Pair }).data;
  const renew = async (ctx: Context, p: Pair) =>
    ((await refresh(ctx, { refresh_token: p.refresh_token })) as { data: Pair }).data;
  // Asks `b`, while sign-in happens at `a`. Any rejection counts as not live, whatever its status.
  const live = (p: Pair) =>
    authenticate(b, p.access_token).then(
      () => true,
      () => false,
    );

  // Each case: what reached the server after sign-in, then whether the session still lives.
  test.each<[string, (first: Pair) => Promise<Pair>, boolean]>([
    [
      'a retry inside the window, at the other process, gets the same pair',
      async (t) => {
        const lost = await renew(a, t);
        clock.advance(9 * MIN);
        // The retry brings no new lifetime: the successor was issued 9 minutes ago with 15 to
        // live, so 6 remain.
        expect(await renew(b, t)).toEqual({ ...lost, expires_in: 6 * 60 });
        return lost;
      },
      true,
    ],
    [
      'a retry after the window ends the session',
      async (t) => {
        const lost = await renew(a, t);
        // One minute past the 10-minute retry window, yet within the 15 minutes of the access
        // token, so a dead session afterwards is not mere expiry.
        clock.advance(11 * MIN);
        await expect(renew(b, t)).rejects.toMatchObject({ status: 401 });
        return lost;
      },
      false,
    ],
    [
      'reuse after the successor was used ends the session',
      async (t) => {
        // The clock stands still here, so the retry window is open and only the use of `second`
        // can make the old token fail. The newest pair dies with it.
        const second = await renew(a, t);
        const third = await renew(b, second);
        await expect(renew(a, t)).rejects.toMatchObject({ status: 401 });
        return third;
      },
      false,
    ],
  ])('%s', async (_case, script, alive) => {
    const current = await script(await signIn());
    expect(await live(current)).toBe(alive);
    // A renewal that is not a retry starts a full 15 minutes: 900 seconds.
    if (alive) await expect(renew(b, current)).resolves.toEqual(expect.objectContaining({ expires_in: 900 }));
    else await expect(renew(b, current)).rejects.toMatchObject({ status: 401 });
  });

  test('a session ends 30 days after its sign-in, however often it was renewed', async () => {
    let t = await signIn();
    for (let day = 0; day < 29; day++) {
      clock.advance(DAY);
      t = await renew(day % 2 === 0 ? a : b, t);
    }
    // Brings the session to 30 days less 5 minutes. The renewal there gets 300 seconds instead of
    // 900, because the access token may not outlive the session.
    clock.advance(DAY - 5 * MIN);
    const last = await renew(a, t);
    expect(last.expires_in).toBe(5 * 60);
    clock.advance(5 * MIN);
    expect(await live(last)).toBe(false);
    await expect(renew(b, last)).rejects.toMatchObject({ status: 401 });
  });

  test('two renewals of one token at once, at two processes: one pair for both, and the session lives', async () => {
    // Repeated because the interleaving of the two requests can differ from round to round.
    for (let round = 0; round < 10; round++) {
      const t = await signIn();
      const [x, y] = await Promise.all([renew(a, t), renew(b, t)]);
      expect(y).toEqual(x);
      expect(await live(x)).toBe(true);
      expect(await live(await renew(b, x))).toBe(true);
    }
  });

  test('a renewal and a logout of one session at once, at two processes: the session ends, neither fails otherwise', async () => {
    for (let round = 0; round < 10; round++) {
      const t = await signIn();
      const [renewed, out] = await Promise.allSettled([renew(a, t), logout(b, t.access_token, undefined)]);
      expect(out.status).toBe('fulfilled');
      // Both orders are allowed. If the logout came first the renewal gets 401; if the renewal
      // came first, its new pair must be dead too.
      if (renewed.status === 'rejected') expect(renewed.reason).toMatchObject({ status: 401 });
      else expect(await live(renewed.value)).toBe(false);
      expect(await live(t)).toBe(false);
    }
  });

  test('one authenticator code sent twice at once, to both processes, opens one session', async () => {
    const { email, idUsuario } = await newAccount();
    const secret = newTotpSecret();
    await setTotpSecret(tdb.layer.db, idUsuario, a.key.seal(secret));
    const step = async (ctx: Context) =>
      ((await login(ctx, { email, password: PASSWORD }, '10.0.0.2')) as { data: { temp_token: string } }).data
        .temp_token;
    // The same step sent twice, and a step of each (the later one replaces the earlier): each
    // way, the code opens one session.
    for (const steps of [1, 2]) {
      // A minute is two 30-second steps, so the second round's code belongs to a later step than
      // the first round's.
      clock.advance(MIN);
      const temps = steps === 1 ? [await step(a)] : [await step(a), await step(b)];
      const code = totpAt(secret, Math.floor(clock.t / 30_000));
      // With a single temporary token `temps.at(1)` is undefined, and both contexts send
      // `temps[0]`.
      const answers = await Promise.allSettled(
        [a, b].map((ctx, i) => verifySecondFactor(ctx, { temp_token: temps.at(i) ?? temps[0], code }, '10.0.0.2')),
      );
      expect(answers.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(answers.find((r) => r.status === 'rejected')).toMatchObject({ reason: { status: 401 } });
    }
  });

  test('one e-mail code sent twice at once, to both processes, opens one session', async () => {
    const { email, idUsuario } = await newAccount();
    await tdb.layer.db
      .updateTable('cuentas')
      .set({ pide_codigo_correo: 1 })
      .where('idUsuario', '=', idUsuario)
      .execute();
    const printed: string[] = [];
    a.options.log = (line) => printed.push(line);
    // Demo mode is on just for this login, so that the code reaches `printed`.
    a.options.demo = true;
    await login(a, { email, password: PASSWORD }, '10.0.0.3');
    a.options.demo = false;
    // Takes the six digits between a colon with a space and the next space; if no such line was
    // printed, the test stops here with a TypeError.
    const code = /: (\d{6}) /.exec(printed.at(-1) ?? '')![1];
    const answers = await Promise.allSettled(
      [a, b].map((ctx) => login(ctx, { email, password: PASSWORD, login_code: code }, '10.0.0.3')),
    );
    expect(answers.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});
