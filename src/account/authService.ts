/*
 * Trades credentials for a stored session and clears that session at sign-out. `signIn` either
 * finishes at once or returns which further step is due, and both routes to success end in
 * `storeSession`, the one place here that writes tokens. The class keeps no state of its own
 * between steps: the caller carries the e-mail and password, or the temporary token, to the next
 * call. A stored session is not yet an active one; `SessionController.completeSignIn` has to
 * follow.
 */
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, type ApiBody, type ApiClient } from '../api/apiClient';
import { isPlainObject } from '../api/apiError';
import type { SecureStore } from '../platform/secureStore';

export const USER_KEY = 'usuario';
const LOGIN_CODE_SENT = 'Te enviamos un código a tu correo';

/**
 * `LoginCodeRequired` is answered by calling `signIn` again with the code, `TwoFactorRequired` by
 * passing `tempToken` to `verifySecondFactor`. In both cases nothing has been stored yet.
 */
export type LoginResult =
  | { kind: 'LoginCodeRequired'; message: string }
  | { kind: 'TwoFactorRequired'; tempToken: string }
  | { kind: 'LoginSucceeded'; user: Record<string, unknown> };

export interface AuthServiceDeps {
  api: ApiClient;
  secureStore: SecureStore;
}

/** Sign-in, second factor and sign-out against the server; keeps tokens and user in the SecureStore. */
export class AuthService {
  constructor(private readonly deps: AuthServiceDeps) {}

  async signIn(email: string, password: string, loginCode?: string): Promise<LoginResult> {
    const body: ApiBody = { email: email.trim(), password };
    const code = loginCode?.trim();
    // A code of blanks trims to an empty string and is left out, which makes the request the same
    // as a first attempt.
    if (code) body.login_code = code;
    const answer = await this.deps.api.post('/movil/login', body, { publica: true });
    // Tested before `data` is required, so an answer that only asks for the code does not fail for
    // lacking that object.
    if (answer.requires_login_code === true) {
      return {
        kind: 'LoginCodeRequired',
        message: typeof answer.message === 'string' ? answer.message : LOGIN_CODE_SENT,
      };
    }
    const data = requireObject(answer.data, 'data');
    if (data.requires_2fa === true) {
      if (typeof data.temp_token !== 'string') throw new Error('Respuesta sin "temp_token"');
      return { kind: 'TwoFactorRequired', tempToken: data.temp_token };
    }
    return this.storeSession(data);
  }

  async verifySecondFactor(tempToken: string, code: string): Promise<LoginResult> {
    const answer = await this.deps.api.post(
      '/movil/2fa/verify',
      { temp_token: tempToken, code: code.trim(), method: 'totp' },
      { publica: true },
    );
    return this.storeSession(requireObject(answer.data, 'data'));
  }

  /** Writes both tokens, then the "user" object as received. */
  async storeSession(data: Record<string, unknown>): Promise<LoginResult> {
    const { access_token, refresh_token } = data;
    if (typeof access_token !== 'string' || typeof refresh_token !== 'string') {
      throw new Error('Respuesta sin tokens de sesión');
    }
    // Tokens and user are all checked before the first write, so a malformed answer leaves the
    // SecureStore as it was.
    const user = requireObject(data.user, 'user');
    const { secureStore } = this.deps;
    await secureStore.setItem(ACCESS_TOKEN_KEY, access_token);
    await secureStore.setItem(REFRESH_TOKEN_KEY, refresh_token);
    await secureStore.setItem(USER_KEY, JSON.stringify(user));
    return { kind: 'LoginSucceeded', user };
  }

  /** Tells the server (any failure ignored), then forgets tokens and user locally. */
  async signOut(): Promise<void> {
    const { secureStore, api } = this.deps;
    // Read before the deletions below, because the server is told which refresh token to end.
    const refreshToken = await secureStore.getItem(REFRESH_TOKEN_KEY);
    try {
      await api.post('/logout', refreshToken ? { refresh_token: refreshToken } : {});
    } catch {
      // Signing out works without signal and with an expired token.
    }
    // Reached whether or not the server answered, since the catch above swallows the failure.
    await secureStore.deleteItem(ACCESS_TOKEN_KEY);
    await secureStore.deleteItem(REFRESH_TOKEN_KEY);
    await secureStore.deleteItem(USER_KEY);
  }
}

function requireObject(value: unknown, name: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`Respuesta sin "${name}"`);
  return value;
}
