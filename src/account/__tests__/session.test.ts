/*
 * Tests sign-in, session restore, expiry and sign-out against scripted server answers, an
 * in-memory secure store and an in-memory local store. setup fills the secure store, builds the
 * services on top of it and waits for the restore, so tests start from a settled session. Tokens
 * and the user live in the secure store while races and unsent operations live in the local one,
 * and many checks are about what each of them keeps or loses. AuthService is tested first on its
 * own, then SessionController, which combines it with the local data.
 */
import { ApiClient } from '../../api/apiClient';
import { ApiError } from '../../api/apiError';
import { systemScheduler } from '../../platform/clock';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { createDataVersion } from '../../store/dataVersion';
import type { LocalStore } from '../../store/localStore';
import { appendPending, memoryStore } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { BASE_URL, json, offline, scriptedHttp, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import { AuthService } from '../authService';
import {
  loginErrorMessage,
  OTHER_ACCOUNT_HAS_PENDING_WORK,
  SessionController,
  signOutConfirmation,
} from '../sessionController';

/**
 * Carries rol_web on purpose: AuthService returns and stores the user as received, while the
 * controller's current user leaves that field out.
 */
const USER = { id: 7, name: 'Ana Pérez', email: 'ana@x.test', organizacion_nombre: 'Club', rol_web: 'x' };

async function setup(handler: (req: SentRequest) => Reply | Promise<Reply>, stored: Record<string, string> = {}) {
  const secureStore = new MemorySecureStore();
  // The values must be in place before the controller is built, because it starts reading the
  // stored session on construction.
  for (const [k, v] of Object.entries(stored)) secureStore.values.set(k, v);
  const { http, sent } = scriptedHttp(handler);
  const api = new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: BASE_URL });
  const auth = new AuthService({ api, secureStore });
  const dataVersion = createDataVersion();
  const store = await memoryStore({ dataVersion });
  const session = new SessionController({ api, auth, secureStore, store });
  await session.restored;
  return { api, auth, session, sent, secureStore, store, dataVersion };
}

/**
 * A complete stored session plus dispositivo, the device id, which is not part of the session and
 * has to outlive a sign-out.
 */
const signedIn = { usuario: JSON.stringify(USER), refresh_token: 'RT', access_token: 'AT', dispositivo: 'dev-1' };

describe('AuthService', () => {
  it('signs in with trimmed e-mail, the password unchanged and no login_code when none is given', async () => {
    const { auth, sent, secureStore } = await setup(() =>
      json(200, { data: { access_token: 'A', refresh_token: 'R', user: USER } }),
    );
    await expect(auth.signIn('  ana@x.test ', ' pw ')).resolves.toEqual({ kind: 'LoginSucceeded', user: USER });
    expect(sent[0].body).toEqual({ email: 'ana@x.test', password: ' pw ' });
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(Object.fromEntries(secureStore.values)).toEqual({
      access_token: 'A',
      refresh_token: 'R',
      usuario: JSON.stringify(USER),
    });
  });

  // Three successful answers that are not yet a login. The e-mail code flag sits at the top level
  // of the answer and the authenticator flag inside data; a missing message gets a default text.
  test.each([
    [
      'a code sent by e-mail',
      { requires_login_code: true, message: 'Código enviado a a***@x.test' },
      { kind: 'LoginCodeRequired', message: 'Código enviado a a***@x.test' },
    ],
    [
      'a code without message',
      { requires_login_code: true },
      { kind: 'LoginCodeRequired', message: 'Te enviamos un código a tu correo' },
    ],
    [
      'an authenticator',
      { data: { requires_2fa: true, temp_token: 'T' } },
      { kind: 'TwoFactorRequired', tempToken: 'T' },
    ],
  ])('answers %s', async (_name, answer, result) => {
    const { auth, secureStore } = await setup(() => json(200, answer));
    await expect(auth.signIn('a', 'b')).resolves.toEqual(result);
    // Nothing may be stored until the sign-in is complete, or a half-finished login could be
    // restored as a session.
    expect(secureStore.values.size).toBe(0);
  });

  it('resends e-mail and password with the trimmed code, and verifies the second factor as "totp"', async () => {
    const { auth, sent } = await setup(() =>
      json(200, { data: { access_token: 'A', refresh_token: 'R', user: USER } }),
    );
    await auth.signIn('a', 'b', ' 123456 ');
    await auth.verifySecondFactor('T', ' 654321 ');
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      ['/movil/login', { email: 'a', password: 'b', login_code: '123456' }],
      ['/movil/2fa/verify', { temp_token: 'T', code: '654321', method: 'totp' }],
    ]);
  });

  // The request carries both old tokens although the keys are gone afterwards, so the tokens have
  // to be read before they are deleted. The failed request does not stop the deletion.
  it('signs out even without signal, deleting only the session keys', async () => {
    const { auth, sent, secureStore } = await setup(() => offline(), signedIn);
    await auth.signOut();
    expect(sent[0]).toMatchObject({ path: '/logout', body: { refresh_token: 'RT' } });
    expect(sent[0].headers.Authorization).toBe('Bearer AT');
    expect([...secureStore.values.keys()]).toEqual(['dispositivo']);
  });

  // An error without a status means no answer arrived, and its text is replaced by the hint about
  // needing signal. With a status such as 401 the server's own message is shown.
  test.each([
    ['without an answer', new ApiError('Sin conexión con Rodamarca'), 'Para ingresar necesitas señal de internet'],
    ['refused by the server', new ApiError('Correo o contraseña incorrectos', 401), 'Correo o contraseña incorrectos'],
  ])('a sign-in %s shows its message', (_name, error, message) => {
    expect(loginErrorMessage(error)).toBe(message);
  });
});

describe('SessionController', () => {
  // Restoring needs both a readable user and a refresh token. An access token does not make up for
  // a missing refresh token, and a user that cannot be parsed counts as no session instead of
  // raising an error.
  test.each([
    ['a user and a refresh token', signedIn, 'activa', 7],
    [
      'a user without refresh token, even with an access token',
      { usuario: JSON.stringify(USER), access_token: 'AT' },
      'sinSesion',
      null,
    ],
    ['a refresh token without user', { refresh_token: 'RT' }, 'sinSesion', null],
    ['a user that is not JSON', { usuario: '{oops', refresh_token: 'RT' }, 'sinSesion', null],
    ['nothing', {}, 'sinSesion', null],
  ])('restores %s', async (_name, stored, state, userId) => {
    const { session } = await setup(() => offline(), stored);
    expect(session.sessionState.getState()).toBe(state);
    expect(session.currentUserId()).toBe(userId);
    expect(session.mayTalkToServer()).toBe(state === 'activa');
  });

  it('starts in iniciando until the stored session is read', async () => {
    // Built by hand because setup waits for the restore and would hide the initial state.
    const secureStore = new MemorySecureStore();
    const api = new ApiClient({
      http: async () => json(200, {}),
      secureStore,
      scheduler: systemScheduler,
      baseUrl: BASE_URL,
    });
    // The await on memoryStore finishes before the constructor runs, so nothing is awaited between
    // construction and the check for iniciando.
    const session = new SessionController({
      api,
      auth: new AuthService({ api, secureStore }),
      secureStore,
      store: await memoryStore(),
    });
    expect(session.sessionState.getState()).toBe('iniciando');
    await session.restored;
    expect(session.sessionState.getState()).toBe('sinSesion');
  });

  it('marks the session expired when a renewal fails, keeps it active, and signs in again keeping the user', async () => {
    // Every request gets a 401, the token renewal included, so the first call fails and its
    // renewal fails with it.
    const { api, session } = await setup((req) => json(401, { error: req.path }), signedIn);
    await expect(api.get('/movil/ediciones')).rejects.toBeInstanceOf(ApiError);
    expect(session.sessionExpired.getState()).toBe(true);
    expect(session.sessionState.getState()).toBe('activa');
    // An expired session remains active for working on the phone but must not contact the server,
    // so the state alone does not tell whether requests are allowed.
    expect(session.mayTalkToServer()).toBe(false);
    session.signInAgain();
    expect(session.sessionState.getState()).toBe('sinSesion');
    // The user is kept while signing in again; the new login then clears the expired mark.
    expect(session.currentUserId()).toBe(7);
    session.loginSucceeded({ id: 7, name: 'Ana', email: '' });
    expect([session.sessionState.getState(), session.sessionExpired.getState()]).toEqual(['activa', false]);
  });

  // Race 1 belongs to account 7 and race 2 to account 8, so what survives a sign-in shows whose
  // data was kept.
  async function twoAccounts(store: LocalStore) {
    await store.storePackage(smallRace(1), 7);
    await store.storePackage(smallRace(2), 8);
  }

  it('refuses another account while this phone holds unsent work of the first, deleting nothing', async () => {
    const { session, store, secureStore, sent } = await setup(() => json(200, {}));
    await twoAccounts(store);
    await appendPending(store, 1, 7, 1);
    // Reproduces the moment after a successful login, when the new account's tokens are already
    // stored and completeSignIn still has to decide whether to accept it.
    secureStore.values.set('access_token', 'NEW');
    secureStore.values.set('refresh_token', 'NEWR');
    secureStore.values.set('usuario', JSON.stringify({ id: 8 }));
    await expect(session.completeSignIn({ id: 8, name: 'Otro' })).resolves.toEqual({
      ok: false,
      message: OTHER_ACCOUNT_HAS_PENDING_WORK,
    });
    // Refusing also closes the new session on the server and removes its keys, so a restart cannot
    // restore account 8. Both races stay on the phone.
    expect(sent.map((r) => r.path)).toEqual(['/logout']);
    expect(secureStore.values.size).toBe(0);
    expect((await store.listEditions()).map((e) => e.idEdicion)).toEqual([1, 2]);
    expect(session.sessionState.getState()).toBe('sinSesion');
  });

  it("signing in with the account that has the unsent work keeps it and drops the other accounts' races", async () => {
    const { session, store, dataVersion } = await setup(() => json(200, {}));
    await twoAccounts(store);
    await appendPending(store, 1, 7, 2);
    // Account 7 owns the 2 unsent operations, so they do not block it. Race 2 belongs to account 8
    // and is dropped.
    await expect(session.completeSignIn(USER)).resolves.toEqual({ ok: true });
    expect((await store.listEditions()).map((e) => e.idEdicion)).toEqual([1]);
    expect(await store.countPendingOperations(1)).toBe(2);
    expect(session.sessionState.getState()).toBe('activa');
    expect(session.currentUser.getState()).toEqual({
      id: 7,
      name: 'Ana Pérez',
      email: 'ana@x.test',
      organizacion_nombre: 'Club',
    });
    expect(dataVersion.getState().value).toBeGreaterThan(0);
  });

  it('signs out: server failures ignored, every race and operation deleted, the device id kept', async () => {
    // The server answers 500 to the logout, and the local cleanup must go ahead regardless.
    const { session, store, secureStore } = await setup(() => json(500, {}), signedIn);
    await twoAccounts(store);
    await appendPending(store, 1, 7, 1);
    await session.signOut();
    expect(await store.listEditions()).toEqual([]);
    expect(await store.countPendingOperations()).toBe(0);
    expect([...secureStore.values.keys()]).toEqual(['dispositivo']);
    expect([
      session.sessionState.getState(),
      session.currentUser.getState(),
      session.sessionExpired.getState(),
    ]).toEqual(['sinSesion', null, false]);
  });

  // Any pending work makes the sign-out dangerous and changes the button. The verb follows the
  // total, while the advice about bibs follows the arrivals alone: 1 operation and 1 arrival give
  // the plural "se pierden" but the singular "Ponle dorsal a la llegada". Without arrivals the
  // advice is just to sync.
  test.each([
    [0, 0, 'Se borrarán del teléfono las carreras descargadas.', 'Cerrar sesión', false],
    [
      1,
      0,
      'Hay 1 operación sin enviar al servidor. Si cierras sesión se pierde. Sincroniza primero.',
      'Cerrar y perderlas',
      true,
    ],
    [
      0,
      4,
      'Hay 4 llegadas sin dorsal. Si cierras sesión se pierden. Ponles dorsal a las llegadas y sincroniza primero.',
      'Cerrar y perderlas',
      true,
    ],
    [
      0,
      1,
      'Hay 1 llegada sin dorsal. Si cierras sesión se pierde. Ponle dorsal a la llegada y sincroniza primero.',
      'Cerrar y perderlas',
      true,
    ],
    [
      1,
      1,
      'Hay 1 operación sin enviar al servidor y 1 llegada sin dorsal. Si cierras sesión se pierden. Ponle dorsal a la llegada y sincroniza primero.',
      'Cerrar y perderlas',
      true,
    ],
    [
      2,
      3,
      'Hay 2 operaciones sin enviar al servidor y 3 llegadas sin dorsal. Si cierras sesión se pierden. Ponles dorsal a las llegadas y sincroniza primero.',
      'Cerrar y perderlas',
      true,
    ],
  ])('sign-out with %i operations and %i arrivals pending', (n, m, message, confirmLabel, dangerous) => {
    expect(signOutConfirmation(n, m)).toEqual({ title: 'Cerrar sesión', message, confirmLabel, dangerous });
  });
});
