import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';

import * as accounts from '../accounts';
import type { ServerContext } from '../context';
import { bearerToken, idParam, parse } from '../http';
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

/** One area's routes, in a scope of their own, so its hooks and settings stay there. */
export function area(register: (app: FastifyInstance, ctx: ServerContext) => void): Area {
  return async (app, { ctx }) => register(app, ctx);
}
