import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { WebSession } from '../organizer/session';
import { type ChangeOptions, type WebTools, ids } from '../organizer/web';

import { paramsOf } from './common';

type Ids = Record<string, number>;

/** The path's named ids (":id", ":etapa"…), each held to digits by the route's schema. */
const idsSchema = (path: string) => ({
  schema: { params: paramsOf(...[...path.matchAll(/:(\w+)/g)].map((m) => m[1])) },
});

/**
 * What every page and form of one edition repeats: its ids read from the path, the session,
 * and only the edition's organisers let in (":id" is the edition).
 */
export function editionRoutes(app: FastifyInstance, web: WebTools) {
  return {
    /** A page; a signed-out visitor is sent to sign in. */
    page: (
      path: string,
      show: (request: FastifyRequest, reply: FastifyReply, s: WebSession, p: Ids) => Promise<FastifyReply>,
    ) =>
      app.get(path, idsSchema(path), async (request, reply) => {
        const s = await web.sessionOf(request, reply);
        if (!s) return reply;
        const p = ids(request);
        await web.organisedBy(s, p.id);
        return show(request, reply, s, p);
      }),
    /** A form's change on the edition, as `change` does it. */
    change: (
      path: string,
      options: (request: FastifyRequest, reply: FastifyReply, p: Ids) => Omit<ChangeOptions, 'edition'>,
    ) =>
      app.post(path, idsSchema(path), async (request, reply) => {
        const p = ids(request);
        return web.change(request, reply, { ...options(request, reply, p), edition: p.id });
      }),
  };
}
