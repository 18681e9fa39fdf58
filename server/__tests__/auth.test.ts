/*
 * Checks password sign-in, the two kinds of second step, token renewal and logout by calling the
 * HTTP routes of a server started for each test. Sign-in yields a pair of tokens, directly or
 * after a code; the access token opens protected calls and the refresh token buys the next pair.
 * The token tests run that chain through small helpers and then ask whether the session still
 * lives. Expiry is tested by moving the harness clock, so an outcome depends on the order of calls
 * and clock steps.
 */
import { digest } from '../src/security';
import { DEMO } from '../src/seed';
import { ServerKey } from '../src/serverKey';

import { type Harness, PASSWORD, startServer, totpNow } from './support';

/**
 * Reassigned before each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the server of the running test.
 */
let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(() => h.close());

const login = (body: object) => h.call('POST', '/api/movil/login', { body });

describe('sign-in', () => {
  test('password only: tokens and the user object', async () => {
    const r = await login({ email: ` ${DEMO.organizador.toUpperCase()} `, password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.json.data).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      token_type: 'Bearer',
      expires_in: 900,
      user: {
        id: expect.any(Number),
        name: 'Olga Organizadora',
        email: DEMO.organizador,
        organizacion_nombre: 'Asociación Ciclista de Demostración',
      },
    });
    expect(r.json.data.access_token).not.toBe(r.json.data.refresh_token);
  });

  test.each([
    ['wrong password', { email: DEMO.organizador, password: 'otra-clave' }],
    ['unknown account', { email: 'nadie@rodamarca.test', password: PASSWORD }],
  ])('%s: 401 with the same Spanish text', async (_case, body) => {
    const r = await login(body);
    expect(r.status).toBe(401);
    // Both cases compare the whole body, so the answer does not tell a caller whether the address
    // has an account.
    expect(r.json).toEqual({ error: 'Correo o contraseña incorrectos' });
  });

  test('repeated failures lock the address out, even with the right password', async () => {
    for (let i = 0; i < 10; i++) await login({ email: DEMO.organizador, password: `mala-${i}` });
    const r = await login({ email: DEMO.organizador, password: PASSWORD });
    expect(r.status).toBe(429);
    h.clock.advance(16 * 60_000);
    expect((await login({ email: DEMO.organizador, password: PASSWORD })).status).toBe(200);
  });

  test('guesses sent all at once: only the first ten reach the password check', async () => {
    const bodies = Array.from({ length: 400 }, (_, i) => ({
      email: DEMO.organizador,
      password: i === 150 ? PASSWORD : `mala-${i}`,
    }));
    // All 400 calls are started before any answer is awaited. A server that counted a failure only
    // after the password check would let more than ten through, because the checks overlap. The
    // right password sits at index 150, far behind the ten places, so it must be refused unseen.
    const answers = await Promise.all(bodies.map(login));
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked).toHaveLength(10);
    expect(checked.every((a) => a.status === 401)).toBe(true);
    expect(answers[150].status).toBe(429);
  });

  test('guesses at many addresses from one IP at once: the address limit holds too', async () => {
    // Each account is tried once, so the limit of ten per account is never reached; of 150 calls
    // the limit per IP lets 100 through and stops 50.
    const bodies = Array.from({ length: 150 }, (_, i) => ({ email: `nadie-${i}@rodamarca.test`, password: 'x' }));
    const answers = await Promise.all(bodies.map(login));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(100);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(50);
  });

  test('a right password does not use up the limit', async () => {
    for (let i = 0; i < 9; i++) await login({ email: DEMO.organizador, password: `mala-${i}` });
    for (let i = 0; i < 3; i++) expect((await login({ email: DEMO.cronometro, password: PASSWORD })).status).toBe(200);
    expect((await login({ email: DEMO.organizador, password: PASSWORD })).status).toBe(200);
    // The success cleared the count: nine more wrong ones still leave room.
    for (let i = 0; i < 9; i++) await login({ email: DEMO.organizador, password: `mala-${i}` });
    // Without the clearing, the count would stand at 18 here and this sign-in would get 429.
    expect((await login({ email: DEMO.organizador, password: PASSWORD })).status).toBe(200);
  });

  test('e-mail code step: the code is printed, a wrong one is refused, the right one signs in once', async () => {
    const first = await login({ email: DEMO.cronometro, password: PASSWORD });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ requires_login_code: true, message: 'Te enviamos un código a tu correo' });
    const line = h.printed.find((l) => l.includes(DEMO.cronometro));
    const code = /: (\d{6}) /.exec(line ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);

    // Picks a code that cannot be right by chance: 000000 normally, 111111 when the real code is
    // 000000.
    const wrong = await login({
      email: DEMO.cronometro,
      password: PASSWORD,
      login_code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toBe('El código no es correcto');

    const ok = await login({ email: DEMO.cronometro, password: PASSWORD, login_code: ` ${code} ` });
    expect(ok.status).toBe(200);
    expect(ok.json.data.user.email).toBe(DEMO.cronometro);

    const again = await login({ email: DEMO.cronometro, password: PASSWORD, login_code: code });
    expect(again.status).toBe(401);
  });

  test('an e-mail code expires', async () => {
    await login({ email: DEMO.cronometro, password: PASSWORD });
    const code = /: (\d{6}) /.exec(h.printed.at(-1) ?? '')![1];
    h.clock.advance(11 * 60_000);
    const r = await login({ email: DEMO.cronometro, password: PASSWORD, login_code: code });
    expect(r.status).toBe(401);
    expect(r.json.error).toMatch(/venció/);
  });

  test('authenticator step: temp token, TOTP check, no replay of a used code', async () => {
    const first = await login({ email: DEMO.doble, password: PASSWORD });
    expect(first.json.data).toEqual({ requires_2fa: true, temp_token: expect.any(String) });
    const temp = first.json.data.temp_token;

    // Five digits can never equal a six-digit code, so this fails at any clock time. The same temp
    // token is used again below: one wrong code does not spend it.
    const bad = await h.call('POST', '/api/movil/2fa/verify', {
      body: { temp_token: temp, code: '12345', method: 'totp' },
    });
    expect(bad.status).toBe(401);
    expect(bad.json.error).toBe('El código no es correcto');

    const code = totpNow(h, DEMO.doble);
    const ok = await h.call('POST', '/api/movil/2fa/verify', { body: { temp_token: temp, code, method: 'totp' } });
    expect(ok.status).toBe(200);
    expect(ok.json.data.user.email).toBe(DEMO.doble);
    expect(ok.json.data.access_token).toEqual(expect.any(String));

    // The same six digits, seen once, do not open a second session.
    const second = await login({ email: DEMO.doble, password: PASSWORD });
    // The temp token is new and the clock has not moved, so only the memory of the used code can
    // cause this refusal.
    const replay = await h.call('POST', '/api/movil/2fa/verify', {
      body: { temp_token: second.json.data.temp_token, code, method: 'totp' },
    });
    expect(replay.status).toBe(401);
  });

  test('wrong authenticator codes count against the account, whatever fresh step they come with', async () => {
    const verify = (temp_token: string, code: string) =>
      h.call('POST', '/api/movil/2fa/verify', { body: { temp_token, code, method: 'totp' } });
    // Every call passes the password step again and returns a fresh temp token, so a limit kept
    // per token would start from zero each time.
    const step = async () => (await login({ email: DEMO.doble, password: PASSWORD })).json.data.temp_token as string;
    const right = () => totpNow(h, DEMO.doble);
    const wrong = () => (right() === '000000' ? '111111' : '000000');
    // The password is right every time: only the second factor is being guessed.
    let last = '';
    for (let i = 0; i < 10; i++) {
      last = await step();
      expect((await verify(last, wrong())).status).toBe(401);
    }
    // The last step still has tries left, but the account is locked out now.
    const locked = await verify(last, right());
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe('Demasiados intentos. Espera unos minutos y vuelve a intentarlo.');
    expect((await login({ email: DEMO.doble, password: PASSWORD })).status).toBe(429);
    h.clock.advance(16 * 60_000);
    // The temp tokens from before the wait have expired by now, so a new step is needed. The code
    // is computed after it, at the advanced clock time.
    expect((await verify(await step(), right())).status).toBe(200);
  });

  test('a temp token is good for five minutes', async () => {
    const first = await login({ email: DEMO.doble, password: PASSWORD });
    // The code in the body below is computed after this step and is current; only the temp token
    // is too old.
    h.clock.advance(6 * 60_000);
    const r = await h.call('POST', '/api/movil/2fa/verify', {
      body: { temp_token: first.json.data.temp_token, code: totpNow(h, DEMO.doble), method: 'totp' },
    });
    expect(r.status).toBe(401);
    expect(r.json.error).toMatch(/venció/);
  });
});

describe('tokens', () => {
  async function signIn() {
    const r = await login({ email: DEMO.organizador, password: PASSWORD });
    return r.json.data as { access_token: string; refresh_token: string };
  }
  const renew = (refresh_token: string) => h.call('POST', '/api/movil/refresh-token', { body: { refresh_token } });
  const hora = (token: string) => h.call('GET', '/api/movil/hora', { token });

  test('protected calls need a live access token', async () => {
    expect((await h.call('GET', '/api/movil/ediciones')).status).toBe(401);
    const r = await h.call('GET', '/api/movil/ediciones', { token: 'inventado' });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: 'Tu sesión venció: ingresa de nuevo' });
  });

  test('the access token expires; renewal gives a new pair and retires the old one', async () => {
    const t = await signIn();
    expect((await hora(t.access_token)).status).toBe(200);
    // The access token lives 900 seconds, which is 15 minutes; the refresh token must outlive it
    // for the renewal that follows.
    h.clock.advance(16 * 60_000);
    expect((await hora(t.access_token)).status).toBe(401);

    const r = await renew(t.refresh_token);
    expect(r.status).toBe(200);
    expect(r.json.data).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      token_type: 'Bearer',
      expires_in: 900,
    });
    expect(r.json.data.refresh_token).not.toBe(t.refresh_token);
    expect((await hora(r.json.data.access_token)).status).toBe(200);
  });

  type Pair = { access_token: string; refresh_token: string };
  const MIN = 60_000;
  // Looks at the access token alone, which may be dead by age while its session could still be
  // renewed; the shared check after the table therefore tries the refresh token too.
  const live = async (p: Pair) => (await hora(p.access_token)).status === 200;

  // Each case: what reached the server after sign-in, then whether the session still lives.
  test.each<[string, (first: Pair) => Promise<Pair | null>, boolean]>([
    [
      'a retry inside the window gets the same pair and invalidates nothing',
      async (t) => {
        const lost = (await renew(t.refresh_token)).json.data;
        h.clock.advance(9 * MIN);
        const retry = await renew(t.refresh_token);
        expect(retry.status).toBe(200);
        // The pair was issued nine minutes ago with 15 to live, so 6 minutes are left. A newly
        // made pair would show the full 900 seconds.
        expect(retry.json.data).toEqual({ ...lost, expires_in: 6 * 60 });
        return lost;
      },
      true,
    ],
    [
      "a delayed copy arriving after the phone's own retry leaves the phone's pair alone",
      async (t) => {
        await renew(t.refresh_token);
        const phone = (await renew(t.refresh_token)).json.data;
        const late = await renew(t.refresh_token);
        expect(late.json.data.refresh_token).toBe(phone.refresh_token);
        return phone;
      },
      true,
    ],
    [
      'a retry after the window ends the session',
      async (t) => {
        const lost = (await renew(t.refresh_token)).json.data;
        // Eleven minutes is past the window for a retry but within the access token's 15, so the
        // lost pair's access token can only be dead because the session ended.
        h.clock.advance(11 * MIN);
        expect((await renew(t.refresh_token)).status).toBe(401);
        return lost;
      },
      false,
    ],
    [
      'a retry under another server key cannot give the pair back: the session ends',
      async (t) => {
        const lost = (await renew(t.refresh_token)).json.data;
        // The clock stands still, so the retry is inside the window; the changed key is the only
        // reason left for the refusal.
        h.ctx.key = ServerKey.random();
        expect((await renew(t.refresh_token)).status).toBe(401);
        return lost;
      },
      false,
    ],
    [
      'reuse after the successor was used ends the session, at once',
      async (t) => {
        const second = (await renew(t.refresh_token)).json.data;
        // Using the second pair shows that its answer arrived, so a later use of the first token
        // is no longer taken for a retry, even with no time passed.
        const third = (await renew(second.refresh_token)).json.data;
        expect((await renew(t.refresh_token)).status).toBe(401);
        return third;
      },
      false,
    ],
    [
      "a thief's copy: the owner gets the same successor, and its next renewal ends the thief's session too",
      async (t) => {
        const thief = (await renew(t.refresh_token)).json.data;
        const owner = (await renew(t.refresh_token)).json.data;
        expect(owner).toEqual(thief);
        const thiefNext = (await renew(thief.refresh_token)).json.data;
        // The owner renews when its access token runs out, past the window.
        h.clock.advance(15 * MIN);
        expect((await renew(owner.refresh_token)).status).toBe(401);
        // Fifteen minutes also age out the access token in thiefNext, so the refused renewal in
        // the shared check is what shows that the session ended.
        return thiefNext;
      },
      false,
    ],
    [
      'logout with a rotated refresh token ends the session',
      async (t) => {
        const now = (await renew(t.refresh_token)).json.data;
        // Twenty minutes is past the retry window, where a renewal with this token would be
        // refused as reuse; logout must still find the session by it.
        h.clock.advance(20 * MIN);
        expect((await h.call('POST', '/api/logout', { body: { refresh_token: t.refresh_token } })).status).toBe(200);
        return now;
      },
      false,
    ],
    [
      'logout with a superseded access token ends the session',
      async (t) => {
        const now = (await renew(t.refresh_token)).json.data;
        // Renewal retires the old access token at once, long before its 15 minutes are up, yet
        // logout still accepts it as naming the session.
        expect((await hora(t.access_token)).status).toBe(401);
        expect((await h.call('POST', '/api/logout', { token: t.access_token })).status).toBe(200);
        return now;
      },
      false,
    ],
  ])('%s', async (_case, script, alive) => {
    // The script returns the pair whose fate is judged. The access token is tried first because
    // the renewal after it would replace it.
    const current = await script(await signIn());
    expect(await live(current!)).toBe(alive);
    expect((await renew(current!.refresh_token)).status).toBe(alive ? 200 : 401);
  });

  test('a session ends at its fixed age, however often it was renewed', async () => {
    let t: Pair = await signIn();
    // One renewal a day for 29 days, each within the life of the refresh token; with the clock
    // step after the loop the session is 30 days old less five minutes.
    for (let day = 0; day < 29; day++) {
      h.clock.advance(24 * 3600_000);
      t = (await renew(t.refresh_token)).json.data;
    }
    h.clock.advance(24 * 3600_000 - 5 * MIN);
    const last = await renew(t.refresh_token);
    // The last access token lasts only to the session's end.
    expect(last.json.data.expires_in).toBe(5 * 60);
    h.clock.advance(5 * MIN);
    // At exactly 30 days the session counts as ended: the limit itself is outside it.
    expect(await live(last.json.data)).toBe(false);
    expect((await renew(last.json.data.refresh_token)).status).toBe(401);
  });

  test('a renewed token is stored only as a digest', async () => {
    const t = await signIn();
    const next = (await renew(t.refresh_token)).json.data;
    const stored = h.ctx.db.prepare('SELECT token_hash, sucesor FROM tokens').all() as Record<string, string>[];
    const texts = stored.flatMap((r) => Object.values(r));
    expect(texts.filter((x) => x === next.refresh_token || x === next.access_token)).toEqual([]);
    // Without this the empty list above could also come from a table that holds nothing; finding
    // the digest shows that the renewed token was stored.
    expect(texts).toContain(digest(next.refresh_token));
  });

  test('logout ends the session; other sessions of the account stay', async () => {
    const a = await signIn();
    const b = await signIn();
    const out = await h.call('POST', '/api/logout', {
      token: a.access_token,
      body: { refresh_token: a.refresh_token },
    });
    expect(out.status).toBe(200);
    expect((await hora(a.access_token)).status).toBe(401);
    expect((await renew(a.refresh_token)).status).toBe(401);
    expect((await hora(b.access_token)).status).toBe(200);
  });

  test('logout with an expired access token still revokes by the refresh token', async () => {
    const a = await signIn();
    // Past the access token's 15 minutes, so the session must be found by the refresh token in the
    // body.
    h.clock.advance(20 * 60_000);
    const out = await h.call('POST', '/api/logout', {
      token: a.access_token,
      body: { refresh_token: a.refresh_token },
    });
    expect(out.status).toBe(200);
    expect((await renew(a.refresh_token)).status).toBe(401);
  });

  test('GET /movil/hora gives the server clock', async () => {
    const t = await signIn();
    expect((await hora(t.access_token)).json).toEqual({ data: { ms: h.clock.t } });
  });
});
