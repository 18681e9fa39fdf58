import type { Scheduler } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import type { SecureStore } from '../platform/secureStore';

import { ApiError, bodyToMap, isPlainObject } from './apiError';

export const USER_AGENT = 'RodamarcaMovil/0.1.0';
export const CONNECT_TIMEOUT_MS = 12_000;
const RECEIVE_TIMEOUT_MS = 40_000;

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

export type ApiBody = Record<string, unknown>;

export interface RequestOptions {
  /** No timekeeper token is added and a 401 is not answered by a token renewal. */
  publica?: boolean;
  /** Extra headers (the rider endpoints bring their own "Authorization"). */
  headers?: Record<string, string>;
}

export interface ApiClientDeps {
  http: HttpTransport;
  secureStore: SecureStore;
  scheduler: Scheduler;
  /** Absolute base URL whose path is "/api" (on web: location.origin + "/api"). */
  baseUrl: string;
}

interface PreparedRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  body?: ApiBody;
  publica: boolean;
  headers: Record<string, string>;
  reintento?: boolean;
}

/** A failure that got an answer, before it is turned into an ApiError. */
class AnswerFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

class NoAnswer {}

type RenewalOutcome = 'ok' | 'refused' | 'noAnswer';

/**
 * Deadlines for one fetch. fetch cannot tell connecting from waiting, so the two time-outs
 * are approximated: the answer's headers must arrive within connect + receive time-out
 * (12 s to connect, then up to 40 s for the server's first byte), and while the body is
 * read no more than 40 s may pass without a byte (streamed bodies) or in total (transports
 * without a readable stream). Timers come from the injected scheduler; when one fires the
 * request is aborted and the attempt ends as "no answer". Redirects are followed by fetch
 * itself (up to its own limit, which is above 5).
 */
export class Deadline {
  private timer: unknown = null;
  private rejectPending: ((e: unknown) => void) | null = null;
  readonly controller = new AbortController();

  constructor(private readonly scheduler: Scheduler) {}

  /** Runs `work`, failing with a time-out when it takes longer than `ms`. */
  async within<T>(ms: number, work: Promise<T>): Promise<T> {
    this.clear();
    const expired = new Promise<never>((_, reject) => {
      this.rejectPending = reject;
      this.timer = this.scheduler.setTimeout(() => {
        this.timer = null;
        this.controller.abort();
        reject(new Error('Tiempo de espera agotado'));
      }, ms);
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      this.clear();
    }
  }

  /** Aborts the request under way; a pending `within` fails at once. */
  cancel(): void {
    const reject = this.rejectPending;
    this.clear();
    this.controller.abort();
    reject?.(new Error('Cancelada'));
  }

  clear(): void {
    if (this.timer !== null) this.scheduler.clearTimeout(this.timer as never);
    this.timer = null;
    this.rejectPending = null;
  }
}

/** Reads a whole body as text with the receive time-out between bytes. */
async function readBodyText(response: Response, deadline: Deadline, idleMs: number): Promise<string> {
  const reader = response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) return deadline.within(idleMs, response.text());
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { done, value } = await deadline.within(idleMs, reader.read());
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return text + decoder.decode();
}

/**
 * The one client of the administration server: base URL, identifying header, JSON, time-outs,
 * the bearer token, a single shared token renewal on 401 and ApiError for every HTTP failure.
 */
export class ApiClient {
  private renewal: Promise<RenewalOutcome> | null = null;
  /** Tokens replaced by renewals, still masked in messages for a while. */
  private readonly retired: string[] = [];
  private sessionExpired: (() => void) | null = null;

  constructor(private readonly deps: ApiClientDeps) {}

  /** Installed by the SessionController; called when a token renewal fails. */
  setSessionExpiredCallback(callback: (() => void) | null): void {
    this.sessionExpired = callback;
  }

  post(path: string, body: ApiBody = {}, options: RequestOptions = {}): Promise<ApiBody> {
    return this.request({ method: 'POST', url: this.url(path), body, ...this.flags(options) });
  }

  get(path: string, query?: Record<string, string | number | boolean>, options: RequestOptions = {}): Promise<ApiBody> {
    return this.request({ method: 'GET', url: this.url(path, query), ...this.flags(options) });
  }

  delete(path: string, body: ApiBody = {}): Promise<ApiBody> {
    return this.request({ method: 'DELETE', url: this.url(path), body, publica: false, headers: {} });
  }

  private flags(options: RequestOptions) {
    return { publica: options.publica === true, headers: { ...(options.headers ?? {}) } };
  }

  private url(path: string, query?: Record<string, string | number | boolean>): string {
    const base = this.deps.baseUrl.replace(/\/+$/, '');
    let url = base + (path.startsWith('/') ? path : `/${path}`);
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) params.append(key, String(value));
      const qs = params.toString();
      if (qs) url += `?${qs}`;
    }
    return url;
  }

  private async request(req: PreparedRequest): Promise<ApiBody> {
    try {
      return await this.answerOf(req);
    } catch (error) {
      throw await this.withoutSecrets(error, req);
    }
  }

  private async answerOf(req: PreparedRequest): Promise<ApiBody> {
    try {
      return await this.attempt(req);
    } catch (failure) {
      if (failure instanceof AnswerFailure && failure.status === 401 && !req.publica && !req.reintento) {
        const renewed = await this.renewShared();
        if (renewed === 'ok') {
          const repeat: PreparedRequest = { ...req, reintento: true, headers: { ...req.headers } };
          try {
            return await this.attempt(repeat);
          } catch (again) {
            throw toApiError(again);
          }
        }
        if (renewed === 'noAnswer') throw ApiError.noConnection();
        this.sessionExpired?.();
      }
      throw toApiError(failure);
    }
  }

  /**
   * A server that echoes what it was sent would put a token, password, PIN or key into the text
   * the user is shown: every such value of the request and both stored tokens are masked.
   */
  private async withoutSecrets(error: unknown, req: PreparedRequest): Promise<unknown> {
    if (!(error instanceof ApiError)) return error;
    const secrets = [...requestSecrets(req), ...this.retired];
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      const value = await this.deps.secureStore.getItem(key).catch(() => null);
      if (value) secrets.push(value);
    }
    const masked = maskSecrets(error.message, secrets);
    return masked === error.message ? error : new ApiError(masked, error.status, error.body);
  }

  /** One send: request step (token), fetch with deadlines, body decoding. */
  private async attempt(req: PreparedRequest): Promise<ApiBody> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': USER_AGENT,
      ...req.headers,
    };
    if (!req.publica) {
      const token = await this.deps.secureStore.getItem(ACCESS_TOKEN_KEY);
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const init: RequestInit = { method: req.method, headers, redirect: 'follow' };
    if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(req.body);
    }
    const deadline = new Deadline(this.deps.scheduler);
    init.signal = deadline.controller.signal;
    let response: Response;
    try {
      response = await deadline.within(CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS, this.deps.http(req.url, init));
    } catch {
      throw new NoAnswer();
    }
    let text: string | null;
    try {
      text = await readBodyText(response, deadline, RECEIVE_TIMEOUT_MS);
    } catch {
      // A body cut off mid-way: a success without its body is no answer; a failure keeps its status.
      if (response.ok) throw new NoAnswer();
      text = null;
    } finally {
      deadline.clear();
    }
    if (!response.ok) throw new AnswerFailure(response.status, text);
    return bodyToMap(text);
  }

  /** All requests that meet a running renewal share its result. */
  private renewShared(): Promise<RenewalOutcome> {
    if (!this.renewal) {
      this.renewal = this.renew().finally(() => {
        this.renewal = null;
      });
    }
    return this.renewal;
  }

  /**
   * Only a definite refusal ends the session: no refresh token, or a 401 or 403 from the
   * renewal. Anything else (no answer, a 5xx, an HTML page, a 200 without both tokens) is a
   * passing fault: the tokens stay as they were and the next sync tries again.
   */
  private async renew(): Promise<RenewalOutcome> {
    const { secureStore } = this.deps;
    const refreshToken = await secureStore.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) return 'refused';
    let answer: ApiBody;
    try {
      answer = await this.attempt({
        method: 'POST',
        url: this.url('/movil/refresh-token'),
        body: { refresh_token: refreshToken },
        publica: true,
        headers: {},
      });
    } catch (failure) {
      const definite = failure instanceof AnswerFailure && (failure.status === 401 || failure.status === 403);
      return definite ? 'refused' : 'noAnswer';
    }
    const data = answer.data;
    if (!isPlainObject(data) || typeof data.access_token !== 'string' || typeof data.refresh_token !== 'string') {
      return 'noAnswer';
    }
    if (data.access_token === '' || data.refresh_token === '') return 'noAnswer';
    const before = await secureStore.getItem(ACCESS_TOKEN_KEY);
    this.retired.push(refreshToken, ...(before ? [before] : []));
    this.retired.splice(0, Math.max(0, this.retired.length - 8));
    await secureStore.setItem(ACCESS_TOKEN_KEY, data.access_token);
    await secureStore.setItem(REFRESH_TOKEN_KEY, data.refresh_token);
    return 'ok';
  }
}

/** Body keys whose values are secrets (passwords, tokens, codes, the rider's PIN and key). */
const SECRET_KEY = /pass|token|code|codigo|clave|pin|key|secret/i;
const MASK = '•••';

function requestSecrets(req: PreparedRequest): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.toLowerCase() === 'authorization') out.push(value.replace(/^Bearer\s+/i, ''));
  }
  for (const [key, value] of Object.entries(req.body ?? {})) {
    if (SECRET_KEY.test(key) && (typeof value === 'string' || typeof value === 'number')) out.push(String(value));
  }
  return out;
}

/** The text with every secret of six or more characters (a PIN, a key, a code) masked, longest first. */
function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...new Set(secrets)].filter((x) => x.trim().length >= 6).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(MASK);
  }
  return out;
}

function toApiError(failure: unknown): unknown {
  if (failure instanceof AnswerFailure) return ApiError.fromAnswer(failure.status, failure.body);
  if (failure instanceof NoAnswer) return ApiError.noConnection();
  return failure;
}
