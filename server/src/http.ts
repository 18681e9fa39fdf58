import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** A failure answered with its status and `{"error": message, ...extra}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const SESSION_EXPIRED = 'Tu sesión venció: ingresa de nuevo';

function describePath(path: readonly PropertyKey[]): string {
  return path.length === 0 ? '' : ` (${path.map(String).join('.')})`;
}

/** Validates `value`; a mismatch becomes a 400 naming the first bad field. */
export function parse<T extends z.ZodType>(schema: T, value: unknown, what = 'La solicitud'): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new HttpError(400, `${what} tiene datos que faltan o no son válidos${describePath(issue?.path ?? [])}`);
  }
  return result.data;
}

export const idParam = z
  .string()
  .regex(/^\d{1,12}$/)
  .transform(Number);

export const deviceId = z.string().trim().min(1).max(200);

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function sendData(reply: FastifyReply, data: unknown, status = 200): FastifyReply {
  return reply.code(status).send({ data });
}

/** No request of the app nests deeper than a few levels; deeper is an attack on the parsers. */
export const MAX_JSON_DEPTH = 32;
export const TOO_DEEP = 'La solicitud tiene demasiados niveles anidados';

/** Whether JSON text opens more than `max` arrays or objects inside one another (strings skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      // Most of a body is inside strings: jump to the quote that ends this one, the first
      // one not escaped (after an even run of backslashes).
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && backslashesBefore(text, end) % 2 === 1) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      i = end;
    } else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

function backslashesBefore(text: string, at: number): number {
  let k = at - 1;
  while (text.charCodeAt(k) === 92 /* \ */) k--;
  return at - 1 - k;
}
