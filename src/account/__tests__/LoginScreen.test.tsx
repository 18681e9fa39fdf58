/*
 * Drives the login screen against a scripted server and checks what it shows, what it sends and
 * what the session controller ends up holding. A test builds the transport, renders the screen
 * signed out, fills the two fields and presses buttons by their labels. The scripted reply picks
 * the path: a session body completes the sign-in, while a body asking for an e-mail code or an
 * authenticator code opens a second step. Tests that need stored data or an earlier account
 * prepare the services first and hand them to the render helper.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestServices, type TestServices } from '../../app/testing';
import type { HttpTransport } from '../../platform/http';
import { renderScreen, type RecordingNavigation } from '../../testing/renderScreen';
import { json, scriptedHttp, type Reply } from '../../testing/scriptedHttp';
import LoginScreen from '../LoginScreen';

/**
 * Replaced by each renderLogin call, so it is only meaningful after the screen has been rendered.
 */
let nav: RecordingNavigation;

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/**
 * The id is built into both tokens, so session(3) carries 'ref-3' and a test can tell that the
 * stored token came from this very reply.
 */
const session = (id: number) => ({
  data: {
    access_token: 'acc-' + id,
    refresh_token: 'ref-' + id,
    user: { id, name: 'Lucía Ramos', email: 'lucia@rodamarca.test', organizacion_nombre: 'Club Ciclista' },
  },
});

/** The scripted transport, keeping each request's path and body. */
function server(reply: (req: Sent) => Reply | Promise<Reply>) {
  // The array is handed out before any request exists and is filled in place, so a test that
  // destructures it early still sees later requests.
  const sent: Sent[] = [];
  const { http } = scriptedHttp((request) => {
    const req = { path: request.path, body: (request.body ?? {}) as Record<string, unknown> };
    // Recorded before the reply is computed, so a request whose answer is still pending is counted
    // too. The busy test depends on that.
    sent.push(req);
    return reply(req);
  });
  return { http, sent };
}

/**
 * Returns the services the screen really uses, whether passed in or created during rendering. With
 * no transport given, a sign-in ends in the "no connection" message.
 */
async function renderLogin(http?: HttpTransport, services?: TestServices): Promise<TestServices> {
  const shown = await renderScreen(<LoginScreen />, { http, services, signedIn: false });
  nav = shown.nav;
  return shown.services;
}

/**
 * The default e-mail has spaces on both sides, so comparing the sent body with the bare address
 * also proves the trimming.
 */
function fillCredentials(email = '  lucia@rodamarca.test ', password = 'demo1234') {
  fireEvent.changeText(screen.getByLabelText('Correo'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
}

/**
 * The async act lets promises started by the press settle and their state updates land before the
 * next assertion.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

// The second row is spaces only and must count as empty. The server would accept any request, so
// an empty list of requests shows that the check happens on the phone.
test.each([
  ['', 'demo1234'],
  ['   ', 'demo1234'],
  ['lucia@rodamarca.test', ''],
])('without e-mail or password (%p, %p) nothing is sent', async (email, password) => {
  const { http, sent } = server(() => json(200, session(3)));
  await renderLogin(http);
  fillCredentials(email, password);
  await press('Ingresar');
  expect(screen.getByText('Escribe tu correo y tu contraseña')).toBeTruthy();
  expect(sent).toHaveLength(0);
});

test('a plain sign-in sends the trimmed e-mail and signs in', async () => {
  const { http, sent } = server(() => json(200, session(3)));
  const services = await renderLogin(http);
  fillCredentials();
  await press('Ingresar');
  expect(sent).toEqual([{ path: '/movil/login', body: { email: 'lucia@rodamarca.test', password: 'demo1234' } }]);
  expect(services.sessionController.sessionState.getState()).toBe('activa');
  expect(services.sessionController.currentUser.getState()?.id).toBe(3);
  // Reads the store rather than the controller, to prove the refresh token was saved and not just
  // held in memory.
  expect(await services.secureStore.getItem('refresh_token')).toBe('ref-3');
});

test('the e-mail code step asks for the code and resends e-mail and password with it', async () => {
  // Both requests go to the same path and only login_code tells them apart: the first has none and
  // gets the code prompt, the second carries '482913' and gets the session.
  const { http, sent } = server((req) =>
    req.body.login_code ? json(200, session(3)) : json(200, { requires_login_code: true, message: 'Revisa tu correo' }),
  );
  const services = await renderLogin(http);
  fillCredentials();
  await press('Ingresar');
  expect(screen.getByText('Revisa tu correo')).toBeTruthy();
  expect(screen.getByLabelText('Verificar')).toBeTruthy();
  // The second request repeats the e-mail and password, so both fields stay locked while the code
  // is awaited.
  expect(screen.getByLabelText('Correo').props.editable).toBe(false);
  expect(screen.getByLabelText('Contraseña').props.editable).toBe(false);

  await press('Verificar');
  expect(screen.getByText('Escribe el código')).toBeTruthy();
  // Still only the first login request: an empty code is refused without asking the server.
  expect(sent).toHaveLength(1);

  fireEvent.changeText(screen.getByLabelText('Código'), ' 482913 ');
  await press('Verificar');
  expect(sent[1]).toEqual({
    path: '/movil/login',
    body: { email: 'lucia@rodamarca.test', password: 'demo1234', login_code: '482913' },
  });
  expect(services.sessionController.sessionState.getState()).toBe('activa');
});

test('the authenticator step verifies with the temporary token; "Volver" starts over', async () => {
  const { http, sent } = server((req) =>
    req.path === '/movil/2fa/verify'
      ? json(200, session(3))
      : json(200, { data: { requires_2fa: true, temp_token: 'tmp-1' } }),
  );
  const services = await renderLogin(http);
  fillCredentials();
  await press('Ingresar');
  expect(screen.getByText('Escribe el código de 6 dígitos de tu app autenticadora')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByText('Volver'));
  });
  expect(screen.queryByLabelText('Código')).toBeNull();
  expect(screen.queryByText('Escribe el código de 6 dígitos de tu app autenticadora')).toBeNull();
  expect(screen.getByLabelText('Ingresar')).toBeTruthy();

  // The fields are not filled again here, so this press also shows that going back keeps the
  // credentials.
  await press('Ingresar');
  fireEvent.changeText(screen.getByLabelText('Código'), '123456');
  await press('Verificar');
  // Two login requests come before this one, hence the last entry. It identifies the user by the
  // temporary token alone, without e-mail or password.
  expect(sent.at(-1)).toEqual({
    path: '/movil/2fa/verify',
    body: { temp_token: 'tmp-1', code: '123456', method: 'totp' },
  });
  expect(services.sessionController.sessionState.getState()).toBe('activa');
});

test.each<[string, HttpTransport | undefined, string]>([
  ['no connection', undefined, 'Para ingresar necesitas señal de internet'],
  [
    'refused credentials',
    server(() => json(401, { error: 'Correo o contraseña incorrectos' })).http,
    'Correo o contraseña incorrectos',
  ],
])('%s shows its message', async (_case, http, message) => {
  const services = await renderLogin(http);
  fillCredentials();
  await press('Ingresar');
  expect(screen.getByText(message)).toBeTruthy();
  expect(services.sessionController.sessionState.getState()).toBe('sinSesion');
  // The button must be usable again after a failure so that the user can retry.
  expect(screen.getByLabelText('Ingresar')).not.toBeDisabled();
});

test('another account with unsent work on the phone refuses the sign-in and deletes nothing', async () => {
  const { http } = server(() => json(200, session(3)));
  // Built before rendering because the other account's rows must be in the database when the
  // sign-in is attempted.
  const services = await createTestServices({ http });
  await services.localStore.transaction(async (sql) => {
    await sql.run(
      `INSERT INTO ediciones (idEdicion, nombre, evento_nombre, organizacion, fecha, estado, rol, puede_dar_salidas, descargado_en, idUsuario)
       VALUES (8, 'Clásica', 'Clásica', 'Club', '2026-03-15', 'APROBADA', 'cronometrador', 0, '2026-03-14T10:00:00', 7)`,
    );
    // The pending operation belongs to user 7 while the server signs in user 3. That mismatch is
    // what must block the sign-in.
    await sql.run(
      `INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES ('u-1', 8, 7, 'restaurar', '{"idInscripcion":1}', '2026-03-15 10:00:00')`,
    );
  });
  await renderLogin(http, services);
  fillCredentials();
  await press('Ingresar');
  await waitFor(() =>
    expect(
      screen.getByText(
        'Este teléfono tiene tiempos sin enviar de otra cuenta. Ingresa con esa cuenta y sincroniza antes de usar otra.',
      ),
    ).toBeTruthy(),
  );
  expect(services.sessionController.sessionState.getState()).toBe('sinSesion');
  // The server did issue 'ref-3', but a refused sign-in must not leave it on the phone.
  expect(await services.secureStore.getItem('refresh_token')).toBeNull();
  expect(await services.localStore.countPendingOperations()).toBe(1);
  expect(screen.getByLabelText('Ingresar')).toBeTruthy();
});

test('while busy the button shows progress and a second press sends nothing', async () => {
  // Assigned only when the request reaches the scripted server, so it can be called only after the
  // first press.
  let answer!: (r: Response) => void;
  const { http, sent } = server(() => new Promise<Response>((resolve) => (answer = resolve)));
  const services = await renderLogin(http);
  fillCredentials();
  await press('Ingresar');
  expect(screen.getByLabelText('Ingresar')).toBeDisabled();
  // The visible text gives way to the progress indicator while the accessibility label stays,
  // which is why the button is still found by label.
  expect(screen.queryByText('Ingresar')).toBeNull();
  await press('Ingresar');
  expect(sent).toHaveLength(1);
  await act(async () => answer(json(200, session(3))));
  await waitFor(() => expect(services.sessionController.sessionState.getState()).toBe('activa'));
});

test('the password can be shown and hidden', async () => {
  await renderLogin();
  expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
  // The toggle's own label changes with the state, so each press looks for the opposite word.
  await press('Mostrar');
  expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(false);
  await press('Ocultar');
  expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
});

test('a rider can follow the race without signing in', async () => {
  await renderLogin();
  expect(screen.getByText('Versión 0.1.0')).toBeTruthy();
  fireEvent.press(screen.getByText('Seguir mi carrera en vivo'));
  expect(nav.open).toHaveBeenCalledWith('/seguimiento');
});

test('"Ingresar de nuevo" after an expired session finds the account\'s e-mail filled in', async () => {
  const services = await createTestServices();
  // The start-up restore has to finish first, so that it does not overlap with the session set by
  // hand below.
  await services.sessionController.restored;
  services.sessionController.loginSucceeded({ id: 3, name: 'Lucía Ramos', email: 'lucia@rodamarca.test' });
  // Leaves the session but keeps the current user, which is where the form can still find the
  // e-mail. The password is not carried over.
  services.sessionController.signInAgain();
  await renderLogin(undefined, services);
  expect(screen.getByLabelText('Correo').props.value).toBe('lucia@rodamarca.test');
  expect(screen.getByLabelText('Contraseña').props.value).toBe('');
});

test('a first sign-in starts with an empty form', async () => {
  await renderLogin();
  expect(screen.getByLabelText('Correo').props.value).toBe('');
});
