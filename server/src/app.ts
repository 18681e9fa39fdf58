import * as path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';

import * as accounts from './accounts';
import { configureTracking, saveRegistration } from './admin';
import { REPO_ROOT } from './config';
import { type Context, DEFAULT_OPTIONS, type ServerOptions, newLimiters, sql } from './context';
import type { Db } from './db';
import {
  HttpError,
  MAX_JSON_DEPTH,
  TOO_DEEP,
  bearerToken,
  deviceId,
  idParam,
  nestedDeeperThan,
  parse,
  sendData,
} from './http';
import { EventHub, editionOfTopic } from './hub';
import { editionAccess, listEditions, racePackage } from './races';
import { releaseReservation, takeReservation } from './reservations';
import { fileStat, sendFile, serveWebApp } from './static';
import { syncEdition } from './sync';
import { RaceTime, type Clock, systemClock } from './time';
import * as tracking from './tracking';

export interface BuildOptions {
  db: Db;
  clock?: Clock;
  /** The race clock: IANA zone or "±HH:MM"; America/Guatemala (UTC−6) unless told. */
  zone?: string;
  /** The app's web build, served at "/"; null serves none. */
  webRoot?: string | null;
  options?: Partial<ServerOptions>;
  bodyLimit?: number;
}

const PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public');
const LEAFLET_DIR = path.join(REPO_ROOT, 'node_modules', 'leaflet', 'dist');
const LIVE_FILES: Record<string, string> = {
  'leaflet.js': path.join(LEAFLET_DIR, 'leaflet.js'),
  'leaflet.css': path.join(LEAFLET_DIR, 'leaflet.css'),
  'en-vivo.js': path.join(PUBLIC_DIR, 'en-vivo.js'),
  'en-vivo.css': path.join(PUBLIC_DIR, 'en-vivo.css'),
};
const LIVE_PAGE = path.join(PUBLIC_DIR, 'en-vivo.html');
const LIVE_CSP =
  "default-src 'self'; img-src 'self' data: https://tile.openstreetmap.org; style-src 'self' 'unsafe-inline'; " +
  "script-src 'self'; connect-src 'self'; frame-ancestors 'none'";

const CORS_PREFIXES = ['/api/', '/.well-known/', '/en-vivo/'];

function isApi(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/.well-known/');
}

/** Maps framework errors (bad JSON, oversize body…) to Spanish answers; nothing else leaks. */
function errorAnswer(err: unknown, log: (line: string) => void): { status: number; body: Record<string, unknown> } {
  if (err instanceof HttpError) return { status: err.status, body: { error: err.message, ...err.extra } };
  const e = err as { code?: string; statusCode?: number; message?: string };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'La solicitud es demasiado grande' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { error: 'Envía los datos como JSON (Content-Type: application/json)' } };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, body: { error: 'Falta el cuerpo JSON de la solicitud' } };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, body: { error: 'La longitud de la solicitud no es correcta' } };
  }
  const status = e.statusCode ?? 500;
  if (status === 400 && (err instanceof SyntaxError || /JSON/i.test(e.message ?? ''))) {
    return { status: 400, body: { error: 'El cuerpo de la solicitud no es JSON válido' } };
  }
  if (status >= 400 && status < 500) return { status, body: { error: 'La solicitud no es válida' } };
  log(`[error] ${e.message ?? String(err)}`);
  return { status: 500, body: { error: 'Error interno del servidor' } };
}

export async function buildServer(build: BuildOptions): Promise<{ app: FastifyInstance; ctx: Context }> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...build.options };
  const ctx: Context = {
    db: build.db,
    clock: build.clock ?? systemClock,
    time: new RaceTime(build.zone),
    hub: new EventHub(options.keepAliveMs),
    options,
    limiters: newLimiters(),
  };
  const webRoot = build.webRoot === undefined ? null : build.webRoot && path.resolve(build.webRoot);

  const app = Fastify({
    logger: false,
    bodyLimit: build.bodyLimit ?? 1024 * 1024,
    forceCloseConnections: true,
    // Ids and bibs travel in the path; a long one is a mistake, not a race.
    routerOptions: { maxParamLength: 200 },
    // Refused by the router before any route or error handler runs: answer in Spanish too.
    frameworkErrors: (err, _request, reply: FastifyReply) => {
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.code(414).send({ error: 'La dirección de la solicitud es demasiado larga' });
      }
      return reply.code(400).send({ error: 'La dirección de la solicitud no es válida' });
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Bearer tokens, no cookies: any origin may call (the app's dev server runs on another port).
    if (request.headers.origin && CORS_PREFIXES.some((p) => request.url.startsWith(p))) {
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
          .header('access-control-allow-headers', 'authorization, content-type, accept, user-agent')
          .header('access-control-max-age', '600')
          .send();
      }
    }
  });
  app.addHook('preClose', async () => ctx.hub.close());

  // The stock JSON parser (with its prototype-poisoning guard), behind a depth check: parsers
  // and validators recurse, and a body nested thousands deep would overflow the stack.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new HttpError(400, TOO_DEEP), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  app.setErrorHandler((err, _request, reply) => {
    const { status, body } = errorAnswer(err, options.log);
    reply.code(status).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(404).send({ error: 'No existe esa dirección del servidor' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: 'No existe esa dirección del servidor' });
    }
    return serveWebApp(request, reply, webRoot);
  });

  const caller = (request: FastifyRequest) => accounts.authenticate(ctx, bearerToken(request));
  const edition = (request: FastifyRequest) => {
    const user = caller(request);
    const { id } = parse(z.object({ id: idParam }), request.params, 'La dirección');
    return editionAccess(ctx, user.idUsuario, id);
  };

  // --- accounts ---
  app.post('/api/movil/login', async (request) => accounts.login(ctx, request.body, request.ip));
  app.post('/api/movil/2fa/verify', async (request) => accounts.verifySecondFactor(ctx, request.body, request.ip));
  app.post('/api/movil/refresh-token', async (request) => accounts.refresh(ctx, request.body));
  app.post('/api/logout', async (request) => accounts.logout(ctx, bearerToken(request), request.body));

  // --- races ---
  app.get('/api/movil/hora', async (request, reply) => {
    caller(request);
    return sendData(reply, { ms: ctx.clock.now() });
  });
  app.get('/api/movil/ediciones', async (request, reply) => {
    const user = caller(request);
    return sendData(reply, listEditions(ctx, user.idUsuario));
  });
  app.get('/api/movil/ediciones/:id/paquete', async (request, reply) => {
    const access = edition(request);
    const { dispositivo } = parse(z.object({ dispositivo: deviceId.optional() }), request.query, 'La consulta');
    return sendData(reply, racePackage(ctx, access, dispositivo ?? null));
  });
  app.post('/api/movil/ediciones/:id/sincronizar', async (request) => syncEdition(ctx, edition(request), request.body));
  app.post('/api/movil/ediciones/:id/reservas', async (request) =>
    takeReservation(ctx, edition(request), request.body),
  );
  app.delete('/api/movil/ediciones/:id/reservas/:idReserva', async (request) => {
    const access = edition(request);
    const { idReserva } = parse(z.object({ idReserva: idParam }), request.params, 'La dirección');
    return releaseReservation(ctx, access, idReserva, request.body);
  });

  // --- organisers ---
  app.post('/api/admin/ediciones/:id/inscripciones', async (request) =>
    saveRegistration(ctx, edition(request), request.body),
  );
  app.post('/api/admin/ediciones/:id/seguimiento', async (request) =>
    configureTracking(ctx, edition(request), request.body),
  );

  // --- rider tracking (the rider's own token, no account) ---
  app.post('/api/movil/seguimiento/unirse', async (request) => tracking.join(ctx, request.body, request.ip));
  app.post('/api/movil/seguimiento/posiciones', async (request) =>
    tracking.uploadPositions(ctx, bearerToken(request), request.body),
  );
  app.post('/api/movil/seguimiento/finalizar', async (request) => tracking.finalize(ctx, bearerToken(request)));
  app.get('/api/movil/seguimiento/recorridos', async (request) => tracking.listTracks(ctx, bearerToken(request)));
  app.get('/api/movil/seguimiento/recorridos/:idSesion', async (request) => {
    const { idSesion } = parse(z.object({ idSesion: idParam }), request.params, 'La dirección');
    return tracking.trackDetail(ctx, bearerToken(request), idSesion);
  });

  // --- event hub ---
  app.get('/.well-known/mercure', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
    const topic = first(q.match) ?? first(q.topic);
    const idEdicion = typeof topic === 'string' ? editionOfTopic(topic) : null;
    if (idEdicion === null) {
      throw new HttpError(400, 'Indica en "match" el tema de una carrera, por ejemplo /ediciones/5');
    }
    if (!sql(ctx.db, 'SELECT 1 FROM ediciones WHERE idEdicion = ?').get(idEdicion)) {
      throw new HttpError(404, 'No existe esa carrera');
    }
    if (ctx.hub.full()) throw new HttpError(503, 'El servidor de eventos está lleno; intenta más tarde');
    subscribe(ctx.hub, idEdicion, request, reply);
  });

  // --- live map ---
  app.get('/en-vivo/recursos/:archivo', async (request, reply) => {
    const file = LIVE_FILES[(request.params as { archivo: string }).archivo];
    const stat = file ? fileStat(file) : null;
    if (!file || !stat) return reply.code(404).type('text/plain; charset=utf-8').send('No existe ese archivo');
    return sendFile(request, reply, file, stat, 'revalidate');
  });
  app.get('/en-vivo/:idEdicion/:dorsal', async (request, reply) => {
    const stat = fileStat(LIVE_PAGE);
    if (!stat) throw new HttpError(500, 'Falta la página del mapa en vivo');
    reply.header('content-security-policy', LIVE_CSP);
    return sendFile(request, reply, LIVE_PAGE, stat, 'revalidate');
  });
  app.get('/en-vivo/:idEdicion/:dorsal/datos', async (request, reply) => {
    const p = parse(
      z.object({ idEdicion: idParam, dorsal: z.string().min(1).max(40) }),
      request.params,
      'La dirección',
    );
    reply.header('cache-control', 'no-store');
    return tracking.livePosition(ctx, p.idEdicion, p.dorsal);
  });

  return { app, ctx };
}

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
  request.raw.socket.setNoDelay(true);
  request.raw.socket.setKeepAlive(true, 30_000);
  // A first comment flushes the headers at once, so the phone knows it is connected.
  res.write(': conectado\n\n');
  hub.subscribe(idEdicion, res);
}
