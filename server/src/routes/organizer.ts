import * as fs from 'node:fs';
import * as path from 'node:path';

import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';

import { HttpError } from '../http';
import { MAX_GPX_BYTES } from '../organizer/gpx';
import { sendPage } from '../organizer/render';
import { BASE } from '../organizer/session';
import { webTools } from '../organizer/web';

import { type Area } from './common';
import { controlRoutes } from './organizerControl';
import { raceRoutes } from './organizerRaces';
import { signInRoutes } from './organizerSignIn';
import { startListRoutes } from './organizerStartList';
import { teamRoutes } from './organizerTeam';
import { trackingRoutes } from './organizerTracking';
import { resultsPublishRoutes } from './resultsPublish';

const STYLE = fs.readFileSync(path.join(__dirname, '..', 'organizer', 'public', 'estilo.css'));

/** One file and its form token; each form holds its own file to less (a GPX route: 5 MB). */
const MAX_FILE = MAX_GPX_BYTES;

/** The organisers' web: server-rendered pages under /organizar, with a session cookie. */
export const organizerRoutes: Area = async (app, { ctx }) => {
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1, fields: 4, parts: 5 } });
  const web = webTools(ctx);

  app.setErrorHandler((err, request, reply) => {
    const status = err instanceof HttpError ? err.status : ((err as { statusCode?: number }).statusCode ?? 500);
    if (status >= 500) {
      ctx.options.log(`[error] ${status} ${request.method} ${request.url.split('?')[0]}: ${(err as Error).message}`);
    }
    const message =
      err instanceof HttpError
        ? err.message
        : status >= 500
          ? 'Algo falló en el servidor. Intenta de nuevo.'
          : 'La dirección o los datos no son válidos.';
    return sendPage(
      reply,
      'message',
      { title: status === 404 ? 'No encontrado' : 'No se pudo', message, csrf: '' },
      status,
    );
  });

  app.get(`${BASE}/estilo.css`, async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'max-age=300').send(STYLE),
  );

  signInRoutes(app, ctx, web);
  raceRoutes(app, ctx, web);
  startListRoutes(app, ctx, web);
  teamRoutes(app, ctx, web);
  trackingRoutes(app, ctx, web);
  controlRoutes(app, ctx, web);
  resultsPublishRoutes(app, ctx, web);
};
