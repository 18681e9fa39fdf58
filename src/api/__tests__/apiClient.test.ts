/*
 * Drives ApiClient through a scripted transport and an in-memory token store, so each test decides
 * what the server answers and then checks the error shown, the requests sent and the tokens left.
 * The first groups cover request building and how failed answers turn into ApiError. The renewal
 * group follows a 401 through the shared refresh call to a repeat, an expired session or a "no
 * connection" error. The time-out group builds its own clients, because it needs transports that
 * stall and a fake clock.
 */
import { systemScheduler } from '../../platform/clock';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { BASE_URL, json, offline, scriptedHttp, text, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import { ApiClient } from '../apiClient';
import { ApiError, bodyToMap } from '../apiError';

/**
 * Wires one client per test, so no token or recorded request leaks between tests. `tokens` is
 * written straight into the store under the client's own key names, and `expired` stands where the
 * SessionController's callback would be.
 */
function setup(handler: (req: SentRequest) => Reply | Promise<Reply>, tokens: Record<string, string> = {}) {
  const secureStore = new MemorySecureStore();
  for (const [k, v] of Object.entries(tokens)) secureStore.values.set(k, v);
  const { http, sent } = scriptedHttp(handler);
  const api = new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: BASE_URL });
  const expired = jest.fn();
  api.setSessionExpiredCallback(expired);
  return { api, sent, secureStore, expired };
}

/**
 * Turns an expected rejection into a value that can be inspected. The throw after the try block is
 * reached only when the call succeeded, so a missing failure cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('the call did not fail');
}

describe('requests', () => {
  it('sends JSON to the base URL with the identifying header and the stored bearer token', async () => {
    const { api, sent } = setup(() => json(200, { data: { ok: 1 } }), { access_token: 'AT1' });
    await expect(api.post('/movil/ediciones/4/sincronizar', { a: 1 })).resolves.toEqual({ data: { ok: 1 } });
    // The space checks the encoding: URLSearchParams writes "d 1" as "d+1".
    await api.get('/movil/ediciones/4/paquete', { dispositivo: 'd 1' });
    // A DELETE carries its data in the JSON body, so the expected URL has no query string.
    await api.delete('/movil/ediciones/4/reservas/9', { dispositivo: 'x' });
    expect(sent.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${BASE_URL}/movil/ediciones/4/sincronizar`],
      ['GET', `${BASE_URL}/movil/ediciones/4/paquete?dispositivo=d+1`],
      ['DELETE', `${BASE_URL}/movil/ediciones/4/reservas/9`],
    ]);
    expect(sent[0].headers).toMatchObject({
      'User-Agent': 'RodamarcaMovil/0.1.0',
      'Content-Type': 'application/json',
      Authorization: 'Bearer AT1',
    });
    expect(sent[0].body).toEqual({ a: 1 });
    expect(sent[2].body).toEqual({ dispositivo: 'x' });
  });

  // An access token is stored here on purpose: its absence from the first call then comes from
  // `publica`, not from an empty store. The second call shows that `publica` suppresses only the
  // stored token, not a header the caller passes.
  it('adds no token to public calls and keeps their own Authorization header', async () => {
    const { api, sent } = setup(() => json(200, { data: {} }), { access_token: 'AT1' });
    await api.post('/movil/login', {}, { publica: true });
    await api.post('/movil/seguimiento/posiciones', {}, { publica: true, headers: { Authorization: 'Bearer RIDER' } });
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[1].headers.Authorization).toBe('Bearer RIDER');
  });

  it('sends without Authorization when no token is stored', async () => {
    const { api, sent } = setup(() => json(200, {}));
    await api.get('/movil/hora');
    expect(sent[0].headers.Authorization).toBeUndefined();
  });
});

describe('errors', () => {
  // Each row gives a reply, then the status, message and decoded body expected from it. A text
  // "error" wins over "message", and an "error" of another type is passed over. Without a usable
  // text the message depends on the status: the 400 and 404 rows give the general text, the 500,
  // 502 and 503 rows the "service not available" one.
  test.each([
    ['503 with an empty body', () => text(503, ''), 503, 'El servicio no está disponible; intenta más tarde', {}],
    [
      '422 with only "message"',
      () => json(422, { message: 'Dorsal inválido' }),
      422,
      'Dorsal inválido',
      { message: 'Dorsal inválido' },
    ],
    [
      '422 with "error" and "message"',
      () => json(422, { error: 'E', message: 'M' }),
      422,
      'E',
      { error: 'E', message: 'M' },
    ],
    ['an HTML page below 500', () => text(404, '<html><body>No</body></html>'), 404, 'Algo salió mal', {}],
    [
      'an HTML page from a proxy',
      () => text(502, '<html>Bad gateway</html>'),
      502,
      'El servicio no está disponible; intenta más tarde',
      {},
    ],
    [
      '"error" that is not a text',
      () => json(400, { error: { code: 1 }, message: 'M' }),
      400,
      'M',
      { error: { code: 1 }, message: 'M' },
    ],
    ['a JSON list', () => json(400, ['x']), 400, 'Algo salió mal', {}],
    ['broken JSON', () => text(500, '{"error": '), 500, 'El servicio no está disponible; intenta más tarde', {}],
  ])('%s', async (_name, reply, status, message, body) => {
    const { api } = setup(reply);
    const error = await failure(api.get('/movil/ediciones'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    // A body that is not a JSON object must arrive as an empty map, so callers can read keys from
    // `error.body` without checking its type first.
    expect(error.body).toEqual(body);
  });

  // The undefined status is the part callers depend on: loginErrorMessage uses it to tell a
  // missing signal from a refusal by the server.
  it('gives "Sin conexión con Rodamarca" without status when no answer arrives (airplane mode)', async () => {
    const { api } = setup(() => offline());
    for (const call of [
      api.get('/movil/hora'),
      api.post('/movil/login', {}, { publica: true }),
      api.delete('/x', {}),
    ]) {
      const error = await failure(call);
      expect([error.message, error.status, error.body]).toEqual(['Sin conexión con Rodamarca', undefined, {}]);
    }
  });

  // A refresh token is stored, so a renewal would be possible; only `publica` keeps the 401 from
  // starting one. A wrong password must reach the user as the server's text and must not expire a
  // session.
  it('gives the server text for a 401 on a public endpoint, without renewal', async () => {
    const { api, sent, expired } = setup(() => json(401, { error: 'Correo o contraseña incorrectos' }), {
      refresh_token: 'RT',
    });
    const error = await failure(api.post('/movil/login', { email: 'a' }, { publica: true }));
    expect([error.message, error.status]).toEqual(['Correo o contraseña incorrectos', 401]);
    expect(sent).toHaveLength(1);
    expect(expired).not.toHaveBeenCalled();
  });

  // Leading blanks before the JSON are accepted, while a list, although valid JSON, becomes an
  // empty map like unreadable text does.
  test.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['JSON text of an object', '  {"a": 2}', { a: 2 }],
    ['JSON text of a list', '[1]', {}],
    ['bad JSON', '{nope', {}],
    ['an HTML page', '<!doctype html>', {}],
    ['nothing', null, {}],
  ])('an answer body of %s becomes a map', (_name, raw, map) => {
    expect(bodyToMap(raw)).toEqual(map);
  });
});

describe('token renewal', () => {
  /** A server whose protected calls accept only `good`; the refresh answer comes from `refresh`. */
  function server(good: string, refresh: () => Reply | Promise<Reply>) {
    // The refresh path is tested first because that call is public and carries no bearer token;
    // the check below would answer it with 401.
    return (req: SentRequest): Reply | Promise<Reply> => {
      if (req.path === '/movil/refresh-token') return refresh();
      return req.headers.Authorization === `Bearer ${good}`
        ? json(200, { data: req.path })
        : json(401, { error: 'Token vencido' });
    };
  }

  // The gate keeps the refresh answer back until both requests have had time to fail, which is
  // what makes them meet the same running renewal in renewShared.
  it('shares one renewal between two requests that fail together and repeats both with the new token', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { api, sent, secureStore, expired } = setup(
      server('AT2', async () => {
        await gate;
        return json(200, { data: { access_token: 'AT2', refresh_token: 'RT2' } });
      }),
      { access_token: 'AT1', refresh_token: 'RT1' },
    );
    const both = Promise.all([api.get('/movil/ediciones'), api.get('/movil/hora')]);
    // Both requests must get their 401 before the gate opens. If the renewal could finish earlier,
    // the slower request might start a second one and the count below would be 2.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await expect(both).resolves.toEqual([{ data: '/movil/ediciones' }, { data: '/movil/hora' }]);
    const refreshes = sent.filter((r) => r.path === '/movil/refresh-token');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toEqual({ refresh_token: 'RT1' });
    // The refresh call is sent as public, so the outdated access token does not travel with it.
    expect(refreshes[0].headers.Authorization).toBeUndefined();
    expect(sent.filter((r) => r.headers.Authorization === 'Bearer AT2')).toHaveLength(2);
    expect([secureStore.values.get('access_token'), secureStore.values.get('refresh_token')]).toEqual(['AT2', 'RT2']);
    expect(expired).not.toHaveBeenCalled();
  });

  // The server accepts only a token that is never issued, so the repeat with AT2 fails as well.
  // The repeat runs outside the renewal branch, hence the order request, refresh, request and then
  // the plain 401. The callback stays silent because the renewal itself succeeded.
  it('never renews twice for one request: a 401 on the repetition reaches the caller', async () => {
    const { api, sent, expired } = setup(
      server('never', () => json(200, { data: { access_token: 'AT2', refresh_token: 'RT2' } })),
      { access_token: 'AT1', refresh_token: 'RT1' },
    );
    const error = await failure(api.get('/movil/ediciones'));
    expect([error.status, error.message]).toEqual([401, 'Token vencido']);
    expect(sent.map((r) => r.path)).toEqual(['/movil/ediciones', '/movil/refresh-token', '/movil/ediciones']);
    expect(expired).not.toHaveBeenCalled();
  });

  // renew() returns "refused" before sending when the store holds no refresh token, so the one
  // recorded request is the original call.
  it('without a refresh token calls the session-expired callback and sends nothing more', async () => {
    const { api, sent, expired } = setup(
      server('AT2', () => json(200, {})),
      { access_token: 'AT1' },
    );
    const error = await failure(api.get('/movil/ediciones'));
    expect(error.status).toBe(401);
    expect(sent).toHaveLength(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // The caller gets the 401 of its own request, not the renewal's answer, so the status is 401
  // even in the row where the renewal gets a 403. The tokens stay because renew() writes to the
  // store only after a complete answer.
  test.each([
    ['a 401', () => json(401, { error: 'Sesión cerrada' })],
    ['a 403', () => json(403, { error: 'Cuenta desactivada' })],
  ])('a renewal refused with %s expires the session and leaves the stored tokens', async (_name, refresh) => {
    const { api, secureStore, expired } = setup(server('AT2', refresh), { access_token: 'AT1', refresh_token: 'RT1' });
    const error = await failure(api.get('/movil/ediciones'));
    expect(error.status).toBe(401);
    expect(expired).toHaveBeenCalledTimes(1);
    expect([secureStore.values.get('access_token'), secureStore.values.get('refresh_token')]).toEqual(['AT1', 'RT1']);
  });

  // These failures say nothing definite about the session. Some never become a usable answer,
  // others have a status besides 401 and 403, and the 200 rows lack two non-empty token texts
  // under "data". In each row renew() must report "noAnswer" and leave the store alone.
  test.each<[string, () => Reply | Promise<Reply>]>([
    ['no answer', () => offline()],
    ['a 500', () => json(500, { error: 'Error interno' })],
    ['a 502 HTML page', () => text(502, '<html><body>Bad Gateway</body></html>')],
    ['a 404 HTML page of a proxy', () => text(404, '<html>Not Found</html>')],
    ['a 200 HTML page', () => text(200, '<!doctype html><title>Wi-Fi</title>')],
    ['a 200 cut off mid-way', () => text(200, '{"data":{"access_token":"AT')],
    ['a 200 without the refresh token', () => json(200, { data: { access_token: 'AT2' } })],
    ['a 200 with empty tokens', () => json(200, { data: { access_token: '', refresh_token: '' } })],
    ['a 200 whose data is a list', () => json(200, { data: ['AT2', 'RT2'] })],
  ])('a renewal failing with %s keeps the session, says no connection, and the next call renews', async (_n, bad) => {
    // Switching this flag mid-test repairs the same server, so the second call runs with the same
    // client and the tokens that the failed renewal left behind.
    let broken = true;
    const { api, secureStore, expired } = setup(
      server('AT2', () => (broken ? bad() : json(200, { data: { access_token: 'AT2', refresh_token: 'RT2' } }))),
      { access_token: 'AT1', refresh_token: 'RT1' },
    );
    const error = await failure(api.get('/movil/ediciones'));
    // The original 401 is replaced by the error without status; showing "Token vencido" would
    // suggest a new sign-in although the session still stands.
    expect([error.message, error.status]).toEqual(['Sin conexión con Rodamarca', undefined]);
    expect(expired).not.toHaveBeenCalled();
    expect([secureStore.values.get('access_token'), secureStore.values.get('refresh_token')]).toEqual(['AT1', 'RT1']);
    broken = false;
    // This also proves that the failed renewal was cleared from the client: a kept promise would
    // give every later 401 the old "noAnswer" result.
    await expect(api.get('/movil/ediciones')).resolves.toEqual({ data: '/movil/ediciones' });
    expect(expired).not.toHaveBeenCalled();
  });

  // `n` counts renewals, and a request passes only with the newest token and a path ending in `n`.
  // With n = 0, "/uno/1" gets a 401 despite AT1; the renewal sets n = 1 and AT2, and the repeat
  // passes. "/dos/2" then fails with AT2, renews to n = 2 and passes with AT3.
  it('starts a new renewal for a 401 that comes after the previous one finished', async () => {
    let n = 0;
    const { api, sent } = setup(
      (req) => {
        if (req.path === '/movil/refresh-token') {
          n += 1;
          return json(200, { data: { access_token: `AT${n + 1}`, refresh_token: `RT${n + 1}` } });
        }
        return req.headers.Authorization === `Bearer AT${n + 1}` && req.path.endsWith(String(n))
          ? json(200, { data: 1 })
          : json(401, {});
      },
      { access_token: 'AT1', refresh_token: 'RT1' },
    );
    await api.get('/uno/1');
    await api.get('/dos/2');
    // RT2 in the second refresh shows that the rotated refresh token was stored and read again,
    // not remembered from the start.
    expect(sent.filter((r) => r.path === '/movil/refresh-token').map((r) => r.body)).toEqual([
      { refresh_token: 'RT1' },
      { refresh_token: 'RT2' },
    ]);
  });
});

describe('time-outs', () => {
  // Fake timers outlive a test unless restored, and other tests here wait on real ones.
  afterEach(() => jest.useRealTimers());

  /** A transport that never answers but honours the abort signal. */
  const silentHttp = (signals: AbortSignal[]) => (_url: string, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      const signal = init!.signal!;
      signals.push(signal);
      // Mirrors fetch, which rejects with an AbortError once its signal is aborted.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('gives up on a request without answer after the connect and receive time-outs, aborting it', async () => {
    // Promise and stream work needs these queues to keep running for real while the clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const signals: AbortSignal[] = [];
    const api = new ApiClient({
      http: silentHttp(signals),
      secureStore: new MemorySecureStore(),
      scheduler: systemScheduler,
      baseUrl: BASE_URL,
    });
    let settled: unknown = null;
    const call = api.get('/movil/hora').catch((e) => (settled = e));
    // The limit for the headers is 12,000 + 40,000 = 52,000 ms. Stopping at 51,999 and then adding
    // 1 ms pins the exact moment.
    await jest.advanceTimersByTimeAsync(51_999);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect((settled as ApiError).message).toBe('Sin conexión con Rodamarca');
    expect(signals[0].aborted).toBe(true);
  });

  it('gives up when the body stalls for 40 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Delivers one chunk and never closes, so the first read succeeds and the second one hangs.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"data":'));
      },
    });
    const api = new ApiClient({
      http: async () => new Response(stalled, { status: 200 }),
      secureStore: new MemorySecureStore(),
      scheduler: systemScheduler,
      baseUrl: BASE_URL,
    });
    let settled: unknown = null;
    const call = api.get('/movil/hora').catch((e) => (settled = e));
    // The headers arrive at once, which ends the 52 s deadline; each body read then gets its own
    // 40,000 ms.
    await jest.advanceTimersByTimeAsync(39_999);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await call;
    // The status was 200, yet a success whose body never completes counts as no answer.
    expect((settled as ApiError).message).toBe('Sin conexión con Rodamarca');
  });
});
