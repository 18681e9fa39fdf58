import type { Socket } from 'node:net';
import * as path from 'node:path';

import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { sealStoredSecrets } from './accounts';
import { type Context, DEFAULT_OPTIONS, type ServerContext, type ServerOptions, newLimiters } from './context';
import { type DataLayer, sqliteDataLayer } from './data/layer';
import { beginRun } from './databaseMark';
import type { Db } from './db';
import { HttpError, MAX_JSON_DEPTH, TOO_DEEP, nestedDeeperThan } from './http';
import { VersionedHub } from './resultsVersions';
import { accountRoutes } from './routes/accounts';
import { editionRoutes } from './routes/editions';
import { hubRoutes } from './routes/hub';
import { liveMapRoutes } from './routes/liveMap';
import { organizerRoutes } from './routes/organizer';
import { reservationRoutes } from './routes/reservations';
import { resultsRoutes } from './routes/results';
import { MAX_SEGMENT, webAppRoutes } from './routes/static';
import { syncRoutes } from './routes/sync';
import { trackingRoutes } from './routes/tracking';
import { ServerKey } from './serverKey';
import { SetupCode } from './setupCode';
import { RaceTime, type Clock, systemClock } from './time';

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** A connection with no traffic either way is closed after this (event streams excepted). */
  idleMs: number;
  /** How often Node looks for requests over their time. */
  checkEveryMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 120_000, checkEveryMs: 5_000 };

export type BuildOptions = BuildCommon & ({ db: Db; data?: undefined } | { data: DataLayer; db?: undefined });

interface BuildCommon {
  clock?: Clock;
  /** The race clock: IANA zone or "±HH:MM"; America/Guatemala (UTC−6) unless told. */
  zone?: string;
  /** The app's web build, served at "/"; null serves none. */
  webRoot?: string | null;
  options?: Partial<ServerOptions>;
  /** The server key; a fresh one (good for this run only) unless given. */
  key?: ServerKey;
  bodyLimit?: number;
  timeouts?: Partial<Timeouts>;
  /**
   * The reverse proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, as
   * Fastify's `trustProxy` takes them); per-address limits then count the client's address.
   * None unless told: a header anyone can send must not pick the address that is counted.
   */
  trustedProxies?: string[];
}

const CORS_PREFIXES = ['/api/', '/.well-known/', '/en-vivo/'];

/** Where a rejected schema check happened, in the words of the answers. */
const PART_NAMES: Record<string, string> = { body: 'La solicitud', params: 'La dirección', querystring: 'La consulta' };

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  const what = PART_NAMES[err.validationContext ?? 'body'] ?? 'La solicitud';
  const steps = (first?.instancePath ?? '').split('/').filter((x) => x !== '');
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first?.keyword === 'required' && missing) steps.push(missing);
  return `${what} tiene datos que faltan o no son válidos${steps.length > 0 ? ` (${steps.join('.')})` : ''}`;
}

/** Maps framework errors (bad JSON, oversize body…) to Spanish answers; nothing else leaks. */
function errorAnswer(err: unknown): { status: number; body: Record<string, unknown> } {
  if (err instanceof HttpError) return { status: err.status, body: { error: err.message, ...err.extra } };
  const e = err as FastifyError;
  if (e.validation) return { status: 400, body: { error: validationMessage(e) } };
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
  return { status: 500, body: { error: 'Error interno del servidor' } };
}

/** What no route answers: HTTP the server could not read at all (before Fastify has a request). */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Las cabeceras de la solicitud son demasiado grandes'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar'],
};

function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'La solicitud HTTP está mal formada',
  ];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// Text, JSON, scripts, the SQLite engine and fonts shrink well; images are compressed already.
const COMPRESSIBLE =
  /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|^application\/(?:javascript|wasm)|^font\/(?:ttf|otf)/;

/**
 * The server on a SQLite connection (`db`; the layer is built over it and closed with the
 * server, the connection is the caller's), or on a data layer of either engine (`data`, the
 * caller's to close). On a PostgreSQL layer there is no `ctx.db`.
 */
export async function buildServer(build: BuildCommon & { db: Db }): Promise<{ app: FastifyInstance; ctx: Context }>;
export async function buildServer(build: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServerContext }>;
export async function buildServer(build: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...build.options };
  const data = build.db ? sqliteDataLayer(build.db, options.log) : build.data;
  const base: ServerContext = {
    data,
    clock: build.clock ?? systemClock,
    time: new RaceTime(build.zone),
    hub: new VersionedHub(options.keepAliveMs, undefined, options.hubStreamsPerAddress, {
      events: data.events,
      db: data.db,
      log: options.log,
    }),
    key: build.key ?? ServerKey.random(),
    setup: new SetupCode(),
    options,
    limiters: newLimiters(),
  };
  const ctx: ServerContext = build.db ? ({ ...base, db: build.db } as Context) : base;
  await sealStoredSecrets(ctx.data, ctx.key);
  await beginRun(ctx.data, ctx.clock.now(), build.db);
  const webRoot = build.webRoot === undefined ? null : build.webRoot && path.resolve(build.webRoot);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...build.timeouts };

  const app = Fastify({
    logger: false,
    trustProxy: build.trustedProxies && build.trustedProxies.length > 0 ? build.trustedProxies : false,
    bodyLimit: build.bodyLimit ?? 1024 * 1024,
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.requestMs, 20_000),
      connectionsCheckingInterval: timeouts.checkEveryMs,
      // Node's own refusal has no body: the hook below answers in Spanish instead.
      requireHostHeader: false,
    },
    clientErrorHandler,
    // The route schemas check shapes as sent: a number is not turned into a text, nothing is
    // dropped or filled in; the handlers' own checks stay the last word.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // Ids and bibs travel in the path; a long one is a mistake, not a race.
    routerOptions: { maxParamLength: MAX_SEGMENT },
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
    if (!request.headers.host) throw new HttpError(400, 'Falta la cabecera Host en la solicitud');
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
  // The layer built over the caller's SQLite connection is the server's; a layer handed in is the caller's.
  if (build.db) app.addHook('onClose', async () => ctx.data.close());

  app.setErrorHandler((err, request: FastifyRequest, reply) => {
    const { status, body } = errorAnswer(err);
    if (status >= 500) {
      // The path only: queries never carry secrets here, but they are not needed to find a fault.
      const message = err instanceof Error ? err.message : String(err);
      options.log(`[error] ${status} ${request.method} ${request.url.split('?')[0]}: ${message}`);
    }
    reply.code(status).send(body);
  });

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

  // Answers only: request bodies are read as sent (a compressed body would slip past the size limit).
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    customTypes: COMPRESSIBLE,
  });

  await app.register(webAppRoutes, { webRoot });
  for (const routes of [
    accountRoutes,
    editionRoutes,
    syncRoutes,
    reservationRoutes,
    hubRoutes,
    trackingRoutes,
    liveMapRoutes,
    resultsRoutes,
    organizerRoutes,
  ]) {
    await app.register(routes, { ctx });
  }
  return { app, ctx };
}
