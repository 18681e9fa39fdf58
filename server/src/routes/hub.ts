import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http';
import { type EventHub, editionOfTopic } from '../hub';
import { editionExists } from '../publicResults';

import { addressOf, area } from './common';

/** The event hub: server-sent events of one edition, Mercure style. */
export const hubRoutes = area((app, ctx) => {
  app.get('/.well-known/mercure', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
    const topic = first(q.match) ?? first(q.topic);
    const idEdicion = typeof topic === 'string' ? editionOfTopic(topic) : null;
    if (idEdicion === null) {
      throw new HttpError(400, 'Indica en "match" el tema de una carrera, por ejemplo /ediciones/5');
    }
    if (!(await editionExists(ctx, idEdicion))) {
      throw new HttpError(404, 'No existe esa carrera');
    }
    if (ctx.hub.full()) throw new HttpError(503, 'El servidor de eventos está lleno; intenta más tarde');
    if (ctx.hub.fullFor(addressOf(request))) {
      throw new HttpError(
        429,
        'Hay demasiadas conexiones de eventos desde esta dirección; cierra alguna e intenta de nuevo',
      );
    }
    subscribe(ctx.hub, idEdicion, request, reply);
  });
});

function subscribe(hub: EventHub, idEdicion: number, request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
    'access-control-allow-origin': '*',
  });
  const socket = request.raw.socket;
  socket.setNoDelay(true);
  socket.setKeepAlive(true, 30_000);
  // A stream is idle by nature between events: the connection time-out is not for it.
  socket.setTimeout(0);
  // A first comment flushes the headers at once, so the phone knows it is connected.
  res.write(': conectado\n\n');
  hub.subscribe(idEdicion, res, addressOf(request));
}
