import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';

import * as accounts from '../accounts';
import { type Context, onSqlite, type ServerContext } from '../context';
import { bearerToken, HttpError, idParam, parse } from '../http';
import { type Access, editionAccess } from '../races';
import { clientAddress } from '../security';

export interface AreaOptions {
  ctx: ServerContext;
}

/** One area of the API: its routes, registered in their own Fastify scope. */
export type Area = FastifyPluginAsync<AreaOptions>;

/** The client's address as per-address limits count it (behind trusted proxies, the forwarded one). */
export function addressOf(request: FastifyRequest): string {
  return clientAddress(request.ip);
}

/** The signed-in account behind the bearer token (401 otherwise). */
export function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<accounts.Caller> {
  return accounts.authenticate(ctx, bearerToken(request));
}

// Built once: a zod object schema compiles itself on first use.
const editionParams = z.object({ id: idParam });

/** The caller's standing in the edition of the path's `:id` (404 unknown, 403 not assigned). */
export async function editionOf(ctx: ServerContext, request: FastifyRequest): Promise<Access> {
  const user = await callerOf(ctx, request);
  const { id } = parse(editionParams, request.params, 'La dirección');
  return editionAccess(ctx.data.db, user.idUsuario, id);
}

// JSON schemas the router checks before a handler runs. They state each route's shape;
// the handlers' own checks stay the last word on values.
export const idText = { type: 'string', pattern: '^\\d{1,12}$' } as const;
export const deviceText = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const positiveId = { type: 'integer', minimum: 1 } as const;

export function objectOf(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', properties, required };
}

export function paramsOf(...names: string[]): object {
  return objectOf(Object.fromEntries(names.map((n) => [n, idText])), names);
}

export const NOT_ON_POSTGRES = 'Esta función todavía no está disponible con PostgreSQL; usa el servidor con SQLite';

/**
 * Routes of code still on better-sqlite3, in a scope of their own. On PostgreSQL, where that
 * connection does not exist, each of them answers 503 before its handler runs.
 */
export function area(register: (app: FastifyInstance, ctx: Context) => void): Area {
  return async (app, { ctx }) => {
    if (onSqlite(ctx)) return register(app, ctx);
    app.addHook('onRequest', async () => {
      throw new HttpError(503, NOT_ON_POSTGRES);
    });
    // Registered for their paths only: the hook answers first, so no handler runs. What such
    // code prepares while registering (statements, caches) is given a stand-in that does nothing.
    register(app, { ...ctx, db: NO_CONNECTION } as Context);
  };
}

/** Takes any property, call or construction and gives itself back. */
const NO_CONNECTION: Context['db'] = new Proxy(function () {}, {
  get: (_target, property) => (property === 'then' ? undefined : NO_CONNECTION),
  apply: () => NO_CONNECTION,
  construct: () => NO_CONNECTION as object,
}) as unknown as Context['db'];

/** Routes written on the typed layer, in a scope of their own: they run on either engine. */
export function dataArea(register: (app: FastifyInstance, ctx: ServerContext) => void): Area {
  return async (app, { ctx }) => register(app, ctx);
}
