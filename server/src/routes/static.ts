import type { FastifyPluginAsync } from 'fastify';

import { serveWebApp } from '../static';

/** As the router's own limit on a path parameter. */
export const MAX_SEGMENT = 200;

const NOT_FOUND = { error: 'No existe esa dirección del servidor' };

function isApi(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/.well-known/');
}

/**
 * The app's web build, for every GET no other route answers (deep links open the app on
 * their route). A route rather than the not-found answer, so that its files are compressed.
 */
export const webAppRoutes: FastifyPluginAsync<{ webRoot: string | null }> = async (app, { webRoot }) => {
  app.get('/*', async (request, reply) => {
    // A path parameter over the router's length lands here rather than on its route.
    if (
      request.url
        .split('?')[0]
        .split('/')
        .some((segment) => segment.length > MAX_SEGMENT)
    ) {
      return reply.code(414).send({ error: 'La dirección de la solicitud es demasiado larga' });
    }
    if (isApi(request.url)) return reply.code(404).send(NOT_FOUND);
    return serveWebApp(request, reply, webRoot);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND));
};
// Fastify's marker for a plugin that belongs to its parent's scope: the not-found answer is the server's.
(webAppRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
