import { createStore, type StoreApi } from 'zustand/vanilla';

import { REFRESH_TOKEN_KEY, type ApiClient } from '../api/apiClient';
import { isPlainObject, type ApiError } from '../api/apiError';
import type { SecureStore } from '../platform/secureStore';

import { USER_KEY, type AuthService } from './authService';

export type SessionState = 'iniciando' | 'sinSesion' | 'activa';

export interface User {
  id: number;
  name: string;
  email: string;
  organizacion_nombre?: string;
}

export const OTHER_ACCOUNT_HAS_PENDING_WORK =
  'Este teléfono tiene tiempos sin enviar de otra cuenta. Ingresa con esa cuenta y sincroniza antes de usar otra.';
const LOGIN_WITHOUT_SIGNAL = 'Para ingresar necesitas señal de internet';

/** What the session needs of the LocalStore. */
export interface SessionLocalStore {
  usersWithPendingWork(): Promise<Iterable<number>>;
  listEditions(): Promise<readonly { idEdicion: number; idUsuario: number }[]>;
  deleteEdition(idEdicion: number): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface SessionControllerDeps {
  api: ApiClient;
  auth: AuthService;
  secureStore: SecureStore;
  store: SessionLocalStore;
}

export type AccountCheckResult = { ok: true } | { ok: false; message: string };

/** A User from the server's "user" object; none when it has no integer "id". */
function userFromJson(value: unknown): User | null {
  if (!isPlainObject(value)) return null;
  const id = typeof value.id === 'string' && /^-?\d+$/.test(value.id.trim()) ? Number(value.id) : value.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const user: User = {
    id,
    name: typeof value.name === 'string' ? value.name : '',
    email: typeof value.email === 'string' ? value.email : '',
  };
  if (typeof value.organizacion_nombre === 'string') user.organizacion_nombre = value.organizacion_nombre;
  return user;
}

/** The message of a failed sign-in call. */
export function loginErrorMessage(error: ApiError): string {
  return error.status === undefined ? LOGIN_WITHOUT_SIGNAL : error.message;
}

/** The confirmation asked before signing out, naming what would be lost. */
export function signOutConfirmation(pendingOperations: number, pendingArrivals: number) {
  const losses: string[] = [];
  if (pendingOperations > 0) {
    losses.push(`${pendingOperations} ${pendingOperations === 1 ? 'operación' : 'operaciones'} sin enviar al servidor`);
  }
  if (pendingArrivals > 0)
    losses.push(`${pendingArrivals} ${pendingArrivals === 1 ? 'llegada' : 'llegadas'} sin dorsal`);
  const loses = losses.length > 0;
  const one = pendingOperations + pendingArrivals === 1;
  const arrivalsAdvice =
    pendingArrivals === 1
      ? 'Ponle dorsal a la llegada y sincroniza primero.'
      : 'Ponles dorsal a las llegadas y sincroniza primero.';
  const message = loses
    ? `Hay ${losses.join(' y ')}. Si cierras sesión ${one ? 'se pierde' : 'se pierden'}. ` +
      (pendingArrivals > 0 ? arrivalsAdvice : 'Sincroniza primero.')
    : 'Se borrarán del teléfono las carreras descargadas.';
  return {
    title: 'Cerrar sesión',
    message,
    confirmLabel: loses ? 'Cerrar y perderlas' : 'Cerrar sesión',
    dangerous: loses,
  };
}

/**
 * Who is signed in and in which state the session is. Creation installs the session-expired
 * callback into the ApiClient and queues the restore of the stored session.
 */
export class SessionController {
  readonly sessionState: StoreApi<SessionState> = createStore<SessionState>(() => 'iniciando');
  readonly currentUser: StoreApi<User | null> = createStore<User | null>(() => null);
  readonly sessionExpired: StoreApi<boolean> = createStore<boolean>(() => false);
  /** Settles once the stored session has been read. */
  readonly restored: Promise<void>;

  constructor(private readonly deps: SessionControllerDeps) {
    deps.api.setSessionExpiredCallback(() => this.sessionExpired.setState(true, true));
    this.restored = Promise.resolve().then(() => this.restore());
  }

  /** The phone may talk to the server about timing. */
  mayTalkToServer(): boolean {
    return (
      this.sessionState.getState() === 'activa' &&
      !this.sessionExpired.getState() &&
      this.currentUser.getState() !== null
    );
  }

  isExpired(): boolean {
    return this.sessionExpired.getState();
  }

  currentUserId(): number | null {
    return this.currentUser.getState()?.id ?? null;
  }

  private async restore(): Promise<void> {
    const { secureStore } = this.deps;
    let user: User | null = null;
    let refreshToken: string | null = null;
    try {
      const stored = await secureStore.getItem(USER_KEY);
      refreshToken = await secureStore.getItem(REFRESH_TOKEN_KEY);
      user = stored ? userFromJson(JSON.parse(stored)) : null;
    } catch {
      // A stored user that does not decode counts as none: the app stays usable.
      user = null;
    }
    if (this.sessionState.getState() !== 'iniciando') return;
    if (!user || !refreshToken) {
      this.sessionState.setState('sinSesion', true);
      return;
    }
    this.currentUser.setState(user, true);
    this.sessionState.setState('activa', true);
  }

  /**
   * After a successful sign-in: refuses while another account has unsent work on the phone
   * (its tokens are dropped again, nothing is deleted); otherwise removes the other accounts'
   * editions and makes the session active.
   */
  async completeSignIn(userObject: Record<string, unknown>): Promise<AccountCheckResult> {
    const user = userFromJson(userObject);
    if (!user) throw new Error('Usuario sin "id"');
    const { store, auth } = this.deps;
    const others = [...(await store.usersWithPendingWork())].filter((id) => id !== user.id);
    if (others.length > 0) {
      await auth.signOut();
      return { ok: false, message: OTHER_ACCOUNT_HAS_PENDING_WORK };
    }
    for (const edition of await store.listEditions()) {
      if (edition.idUsuario !== user.id) await store.deleteEdition(edition.idEdicion);
    }
    this.loginSucceeded(user);
    return { ok: true };
  }

  loginSucceeded(user: User): void {
    this.currentUser.setState(user, true);
    this.sessionExpired.setState(false, true);
    this.sessionState.setState('activa', true);
  }

  /** Signs out on the server (failures ignored) and deletes every race and operation on the phone. */
  async signOut(): Promise<void> {
    await this.deps.auth.signOut();
    await this.deps.store.deleteAll();
    this.currentUser.setState(null, true);
    this.sessionExpired.setState(false, true);
    this.sessionState.setState('sinSesion', true);
  }

  /** After expiry: back to the sign-in screen, keeping data and CurrentUser. */
  signInAgain(): void {
    this.sessionState.setState('sinSesion', true);
  }
}
