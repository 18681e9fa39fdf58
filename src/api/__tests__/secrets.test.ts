// A server (or a box on the way) that echoes what it was sent must not put a token, password,
// PIN or key into any text the phone shows.
import { systemScheduler } from '../../platform/clock';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { appendPending, memoryStore } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { BASE_URL, json, scriptedHttp, text, type SentRequest } from '../../testing/scriptedHttp';
import { syncPhone } from '../../testing/syncPhone';
import { ApiClient } from '../apiClient';
import { ApiError } from '../apiError';

const ACCESS = 'eyJhbGciOi.acceso-secreto-1';
const REFRESH = 'renovacion-secreta-2';
const PASSWORD = 'contraseña-demo1234';

/** Echoes every header and the whole body it got, in the error text or an HTML page. */
function echo(status: number, html = false) {
  // JSON.stringify leaves these secrets unescaped (even the "ñ"), so each one echoed stands
  // verbatim in the text. maskSecrets needs that, because it splits on the exact string.
  return (req: SentRequest) => {
    const all = `${JSON.stringify(req.headers)} ${JSON.stringify(req.body)}`;
    // The two shapes end differently. The JSON "error" text becomes the ApiError's message, while
    // an HTML page decodes to an empty map and yields a fixed sentence chosen by status.
    return html ? text(status, `<html>${all}</html>`) : json(status, { error: `Rechazado: ${all}` });
  };
}

function client(handler: (req: SentRequest) => Response) {
  const secureStore = new MemorySecureStore();
  secureStore.values.set('access_token', ACCESS);
  secureStore.values.set('refresh_token', REFRESH);
  const { http } = scriptedHttp(handler);
  return { api: new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: BASE_URL }), secureStore };
}

/**
 * maskSecrets skips values under six characters, so the shortest entries here have exactly six.
 * The rider's dorsal "7" is sent too, but its key is not a secret one and it stays readable.
 */
const SECRETS = [ACCESS, REFRESH, PASSWORD, '123456', 'CLAV07', '654321', 'temporal-2fa-xyz', 'TOKEN-CORREDOR'];

// The rows cover different sources of masked values: secret-named body keys, the caller's own
// Authorization header with "Bearer " removed, and the stored tokens. In the protected read the
// access token is added only inside `attempt`, so just the secure store reveals it to the masking.
test.each<[string, (api: ApiClient) => Promise<unknown>]>([
  ['sign-in', (api) => api.post('/movil/login', { email: 'a@b.c', password: PASSWORD }, { publica: true })],
  [
    'sign-in with an e-mail code',
    (api) => api.post('/movil/login', { email: 'a@b.c', password: PASSWORD, login_code: '654321' }, { publica: true }),
  ],
  [
    'second factor',
    (api) =>
      api.post(
        '/movil/2fa/verify',
        { temp_token: 'temporal-2fa-xyz', code: '654321', method: 'totp' },
        { publica: true },
      ),
  ],
  [
    'a rider joining',
    (api) => api.post('/movil/seguimiento/unirse', { pin: '123456', dorsal: '7', clave: 'CLAV07' }, { publica: true }),
  ],
  [
    'a rider upload',
    (api) =>
      api.post(
        '/movil/seguimiento/posiciones',
        { puntos: [] },
        { publica: true, headers: { Authorization: 'Bearer TOKEN-CORREDOR' } },
      ),
  ],
  ['sign-out', (api) => api.post('/logout', { refresh_token: REFRESH })],
  ['a protected read', (api) => api.get('/movil/ediciones')],
])('%s: no secret in the message of an echoing refusal', async (_name, call) => {
  // None of these statuses is 401, so no renewal starts and the first refusal is the one reported.
  for (const handler of [echo(422), echo(500, true), echo(403)]) {
    const { api } = client(handler);
    // The catch turns the rejection into a value; a call that wrongly succeeded would give a plain
    // map and fail the next check.
    const error = (await call(api).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    for (const secret of SECRETS) expect(error.message).not.toContain(secret);
  }
  // The echo itself reached the phone: the masking, not a missing echo, keeps the secrets out.
  const { api } = client(echo(422));
  expect(((await call(api).catch((e: unknown) => e)) as ApiError).message).toContain('•••');
});

test('a renewal and a sync whose answers echo the tokens leave none in the sync state', async () => {
  const store = await memoryStore();
  await store.storePackage(smallRace(1), 7);
  await appendPending(store, 1, 7, 1);
  const { engine } = syncPhone(
    store,
    (req) => {
      if (req.path === '/movil/hora') return json(200, { data: { ms: Date.now() } });
      if (req.path === '/movil/refresh-token') {
        return json(200, { data: { access_token: `${ACCESS}-nuevo`, refresh_token: `${REFRESH}-nuevo` } });
      }
      // After the 401 the repeat carries the new access token and gets the 409. By then the old
      // refresh token has left the store, so only the client's retired list can mask it.
      return req.headers.Authorization === `Bearer ${ACCESS}`
        ? json(401, { error: `Token ${ACCESS} vencido` })
        : json(409, { error: `No se aceptó ${req.headers.Authorization} (renovado con ${REFRESH})` });
    },
    { secrets: { access_token: ACCESS, refresh_token: REFRESH } },
  );
  const shown = await engine.syncEdition(1, { redownload: false });
  const { error } = engine.state.getState();
  expect(shown).toBe(error);
  // This wording comes only from the 409, which proves the renewal and the repeat took place.
  expect(error).toContain('No se aceptó');
  for (const secret of [ACCESS, REFRESH]) expect(error).not.toContain(secret);
});
