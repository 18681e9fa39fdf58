/** Text shown for every call that got no answer at all (no network, time-out, cancelled). */
const NO_CONNECTION = 'Sin conexión con Rodamarca';
const SERVICE_UNAVAILABLE = 'El servicio no está disponible; intenta más tarde';
const SOMETHING_WENT_WRONG = 'Algo salió mal';

/**
 * The only error callers catch from the ApiClient. `message` is shown to the user as it is;
 * `status` is absent when no answer arrived; `body` is the decoded answer (empty map when
 * there was none or it was not a JSON object).
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly body: Record<string, unknown>;

  constructor(message: string, status?: number, body: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }

  static noConnection(): ApiError {
    return new ApiError(NO_CONNECTION);
  }

  /** The error of an answer that arrived with a failing status. */
  static fromAnswer(status: number, rawBody: unknown): ApiError {
    const body = bodyToMap(rawBody);
    let message: string;
    if (typeof body.error === 'string') message = body.error;
    else if (typeof body.message === 'string') message = body.message;
    else message = status >= 500 ? SERVICE_UNAVAILABLE : SOMETHING_WENT_WRONG;
    return new ApiError(message, status, body);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/**
 * An answer body as a string-keyed map: an object is used as it is; a text whose trimmed
 * form begins with "{" is decoded when it decodes to an object; anything else (HTML pages,
 * lists, empty bodies, bad JSON) gives an empty map.
 */
export function bodyToMap(raw: unknown): Record<string, unknown> {
  if (isPlainObject(raw)) return raw;
  if (typeof raw !== 'string' || !raw.trim().startsWith('{')) return {};
  try {
    const decoded: unknown = JSON.parse(raw);
    return isPlainObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
