/*
 * Exercises sign-in, token renewal, expiry and sign-out from the phone's services down to a real
 * HTTP exchange with a loopback server. One server is started for the whole suite, while each test
 * builds its own phone with its own stores. Time is moved with `server.advance` instead of
 * waiting, so a token can expire within a test. The checks then read the SecureStore values, the
 * session stores and the text that a sync resolves to.
 */
import { ApiError } from '../../api/apiError';
import { listServerEditions } from '../../api/editionsApi';
import { nodeHttpTransport } from '../../platform/node/http';
import { createPhone, DEMO, DEMO_PASSWORD, startLoopbackServer, type LoopbackServer } from '../../testing/loopback';
import { findFinishPoint } from '../../timing/classification';
import { captureAndAssign } from '../../timing/registration';
import { formatCaptureMoment } from '../../timing/timeTexts';
import { findRegistrationByBib } from '../../timing/validation';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

describe('signing in against the reference server', () => {
  // The third column is the kind the first `signIn` call must return; all three rows must then end
  // in `LoginSucceeded` by their own route.
  test.each([
    ['with password only', DEMO.organizador, 'LoginSucceeded'],
    ['with a code sent by e-mail', DEMO.cronometro, 'LoginCodeRequired'],
    ['with an authenticator code', DEMO.doble, 'TwoFactorRequired'],
  ])('%s', async (_name, email, firstStep) => {
    const phone = await createPhone(server);
    const first = await phone.auth.signIn(email, DEMO_PASSWORD);
    expect(first.kind).toBe(firstStep);
    // With the password only, the first answer is already the final one; the two branches below
    // replace it when a further step is needed.
    let done = first;
    if (first.kind === 'LoginCodeRequired') {
      expect(first.message).toBe('Te enviamos un código a tu correo');
      // The spaces around the address check that `signIn` trims it. The code is taken from the
      // server under the plain address, in place of reading a mailbox.
      done = await phone.auth.signIn(` ${email} `, DEMO_PASSWORD, server.loginCode(email));
    }
    if (first.kind === 'TwoFactorRequired')
      done = await phone.auth.verifySecondFactor(first.tempToken, server.totp(email));
    expect(done.kind).toBe('LoginSucceeded');
    // The expectation above has already failed for other kinds; this return narrows the union so
    // that `done.user` can be read.
    if (done.kind !== 'LoginSucceeded') return;
    // `signIn` has only stored the tokens and the user so far. The session becomes active here,
    // after the check for other accounts' pending work.
    await expect(phone.session.completeSignIn(done.user)).resolves.toEqual({ ok: true });
    expect(phone.session.sessionState.getState()).toBe('activa');
    expect(phone.session.currentUser.getState()!.email).toBe(email);
    // The stored value is the whole server object, not the reduced `User` held in `currentUser`,
    // so it is compared with `done.user`.
    expect(JSON.parse(phone.secureStore.values.get('usuario')!)).toEqual(done.user);
    const editions = await listServerEditions(phone.api);
    expect(editions.map((e) => e.idEdicion)).toContain(server.demoEdition());
  });

  it("refuses a wrong password with the server's own message", async () => {
    const phone = await createPhone(server);
    // Turns the rejection into a value to inspect. Should the call succeed by mistake, the result
    // is no `ApiError` and the next line fails.
    const error = await phone.auth.signIn(DEMO.organizador, 'no-es-esta').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(401);
    expect(error.message).not.toBe('Algo salió mal');
    // The refused call rejects before `storeSession` is reached, so nothing may have been written.
    expect(phone.secureStore.values.has('access_token')).toBe(false);
  });

  it('renews an expired access token once and goes on; after sign-out the old tokens are dead', async () => {
    const phone = await createPhone(server);
    await phone.signIn(DEMO.organizador);
    const [access, refresh] = [
      phone.secureStore.values.get('access_token'),
      phone.secureStore.values.get('refresh_token'),
    ];
    // Sixteen minutes outlast the access token but not the refresh token, so the next call has to
    // renew and then still deliver its list.
    server.advance(16 * 60_000);
    await expect(listServerEditions(phone.api)).resolves.not.toHaveLength(0);
    expect(phone.secureStore.values.get('access_token')).not.toBe(access);
    // Renewal replaces both tokens, not just the access token; a phone that kept the old refresh
    // token could not rely on it later.
    expect(phone.secureStore.values.get('refresh_token')).not.toBe(refresh);
    expect(phone.session.sessionExpired.getState()).toBe(false);

    // Must be read before signing out, which deletes it from the SecureStore.
    const renewed = phone.secureStore.values.get('refresh_token')!;
    await phone.session.signOut();
    expect(phone.session.sessionState.getState()).toBe('sinSesion');
    // Sent over the bare transport because the phone no longer holds the token. The 401 shows that
    // the server itself has revoked it, beyond the phone having forgotten it.
    const again = await nodeHttpTransport(`${server.apiBase}/movil/refresh-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: renewed }),
    });
    expect(again.status).toBe(401);
    await again.arrayBuffer();
  });

  it('a refresh token the server no longer accepts marks the session expired, keeping it active', async () => {
    const phone = await createPhone(server);
    await phone.signIn(DEMO.organizador);
    // Only the refresh token is spoiled. The access token is still good until the clock moves, so
    // the failure comes from the renewal and not from the first request.
    phone.secureStore.values.set('refresh_token', 'caducado');
    server.advance(16 * 60_000);
    const error = await listServerEditions(phone.api).catch((e) => e);
    expect((error as ApiError).status).toBe(401);
    expect(phone.session.sessionExpired.getState()).toBe(true);
    // Expiry is a flag beside the state: the user stays in the app with the data on the phone,
    // while `mayTalkToServer` turns false.
    expect(phone.session.sessionState.getState()).toBe('activa');
    await expect(phone.syncEngine.syncEdition(server.demoEdition())).resolves.toBe(
      'Tu sesión venció: ingresa de nuevo para sincronizar',
    );
  });

  it('a renewal answer lost, then offline past the retry window: signing in again sends the times kept on the phone', async () => {
    const phone = await createPhone(server);
    await phone.signIn(DEMO.organizador);
    const idEdicion = server.demoEdition();
    // The points and registrations used for the offline capture below come from this download.
    await phone.syncEngine.download(idEdicion);
    // These 16 minutes and the 14 further down make 30, two whole quarter hours, as the clock note
    // below requires.
    server.advance(16 * 60_000);
    // The server rotates the refresh token; its answer never reaches the phone.
    phone.link.loseNext = (url) => url.endsWith('/refresh-token');
    await expect(phone.syncEngine.syncEdition(idEdicion)).resolves.toBe('Sin conexión con Rodamarca');
    // A lost answer counts as missing signal, not as a refusal, so the session must not be marked
    // expired yet.
    expect(phone.session.sessionExpired.getState()).toBe(false);

    phone.link.offline = true;
    const bundle = (await phone.store.editionBundle(idEdicion))!;
    const outcome = await captureAndAssign(phone.timing, {
      idEdicion,
      idUsuario: phone.userId(),
      momento: formatCaptureMoment(phone.serverClock.now()),
      point: findFinishPoint(bundle.points, bundle.stages[0].idEtapa)!,
      registration: findRegistrationByBib(bundle.registrations, '3')!,
      respaldo: false,
    });
    const uuid = outcome.time!.uuid!;
    // Reads the store again on each call, so the same operation can be followed from pending to
    // applied by its uuid.
    const state = async () => (await phone.store.listOperations(idEdicion)).find((op) => op.uuid === uuid)?.state;

    // Back online after the window: the old token is refused, the work stays on the phone. The
    // phone's own clock stands still here, so the server's steps add up to whole quarter hours:
    // any other gap would read as a wrong phone clock, whose stamps run ahead of the server.
    server.advance(14 * 60_000);
    phone.link.offline = false;
    await expect(phone.syncEngine.syncEdition(idEdicion)).resolves.toMatch(/^Tu sesión venció: ingresa de nuevo/);
    expect(phone.session.sessionExpired.getState()).toBe(true);
    expect(phone.session.sessionState.getState()).toBe('activa');
    expect(await state()).toBe('pendiente');

    // Changes only the session state. `signOut` would delete every race and operation, including
    // the time captured offline.
    phone.session.signInAgain();
    await phone.signIn(DEMO.organizador);
    // Signing in with the same account passes the pending-work check and keeps its editions; the
    // operation waits for the next sync.
    expect(await state()).toBe('pendiente');
    await expect(phone.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
    expect(await state()).toBe('aplicada');
    phone.dispose();
  });
});
