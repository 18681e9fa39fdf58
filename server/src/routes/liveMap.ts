/*
 * Serves the live map without any sign-in: a fixed set of assets, one HTML page shared by all
 * riders, and a JSON route with the position of the rider named in the path. Files go out with the
 * revalidate policy, positions are not stored by caches.
 */
import * as path from 'node:path';

import { z } from 'zod';

import { REPO_ROOT } from '../config';
import { HttpError, idParam, parse } from '../http';
import { fileStat, sendFile } from '../static';
import * as tracking from '../tracking';

import { area, idText, objectOf } from './common';

const PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public');
const LEAFLET_DIR = path.join(REPO_ROOT, 'node_modules', 'leaflet', 'dist');
/**
 * The requested name is only a key into this table and is never joined to a path, so a new asset
 * must be listed here to be served.
 */
const LIVE_FILES: Record<string, string> = {
  'leaflet.js': path.join(LEAFLET_DIR, 'leaflet.js'),
  'leaflet.css': path.join(LEAFLET_DIR, 'leaflet.css'),
  'en-vivo.js': path.join(PUBLIC_DIR, 'en-vivo.js'),
  'en-vivo.css': path.join(PUBLIC_DIR, 'en-vivo.css'),
};
const LIVE_PAGE = path.join(PUBLIC_DIR, 'en-vivo.html');
/**
 * The browser blocks whatever is not listed, so a map with tiles from another host needs that host
 * under img-src.
 */
const LIVE_CSP =
  "default-src 'self'; img-src 'self' data: https://tile.openstreetmap.org; style-src 'self' 'unsafe-inline'; " +
  "script-src 'self'; connect-src 'self'; frame-ancestors 'none'";

/** The public live map of one rider: its page, its scripts and its data. */
export const liveMapRoutes = area((app, ctx) => {
  app.get('/en-vivo/recursos/:archivo', async (request, reply) => {
    const name = (request.params as { archivo: string }).archivo;
    // The own-property test keeps inherited names such as "constructor" from returning something
    // that is not a path.
    const file = Object.hasOwn(LIVE_FILES, name) ? LIVE_FILES[name] : undefined;
    const stat = file ? fileStat(file) : null;
    if (!file || !stat) return reply.code(404).type('text/plain; charset=utf-8').send('No existe ese archivo');
    return sendFile(request, reply, file, stat, 'revalidate');
  });
  // Edition and dorsal are not looked at here: an unknown rider still gets the page, and the datos
  // route decides what there is to show.
  app.get('/en-vivo/:idEdicion/:dorsal', async (request, reply) => {
    const stat = fileStat(LIVE_PAGE);
    if (!stat) throw new HttpError(500, 'Falta la página del mapa en vivo');
    reply.header('content-security-policy', LIVE_CSP);
    return sendFile(request, reply, LIVE_PAGE, stat, 'revalidate');
  });
  app.get(
    '/en-vivo/:idEdicion/:dorsal/datos',
    {
      schema: {
        params: objectOf({ idEdicion: idText, dorsal: { type: 'string', minLength: 1, maxLength: 40 } }, [
          'idEdicion',
          'dorsal',
        ]),
      },
    },
    async (request, reply) => {
      const p = parse(
        z.object({ idEdicion: idParam, dorsal: z.string().min(1).max(40) }),
        request.params,
        'La dirección',
      );
      reply.header('cache-control', 'no-store');
      return tracking.livePosition(ctx, p.idEdicion, p.dorsal);
    },
  );
});
