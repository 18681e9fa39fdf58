/*
 * Answers the public GET requests for an edition's results: HTML pages, their scripts and styles,
 * JSON data, CSV downloads and printable sheets. Path ids come in as text and are turned into
 * numbers or null first, so a malformed id ends in a 404 before any results are looked up. Pages
 * and assets are files on disk sent for revalidation, while data, CSV and sheets are built per
 * request and marked no-store. The CSV and sheet routes share one lookup and differ only in how
 * they render its result.
 */
import * as path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { REPO_ROOT } from '../config';
import { HttpError } from '../http';
import { handover, handoverCsv } from '../officialResults';
import { NO_SUCH_EDITION, editionExists, publicResults } from '../publicResults';
import { raceMap } from '../raceMap';
import { RESULTS_CSV_MIME_TYPE } from '../results/csv';
import { sheetHtml } from '../resultsSheet';
import { fileStat, pickEncoding, sendFile } from '../static';

import { area } from './common';

const PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public');
const LEAFLET_DIR = path.join(REPO_ROOT, 'node_modules', 'leaflet', 'dist');
/**
 * The complete list of assets that can be asked for. The requested name is only a key here and is
 * never joined into a path, so a new asset has to be added to this table before a page can load
 * it.
 */
const FILES: Record<string, string> = {
  ...Object.fromEntries(
    [
      'resultados.js',
      'resultados.css',
      'pantalla.js',
      'pantalla.css',
      'resultados-comun.js',
      'mapa.js',
      'mapa.css',
      'hoja.js',
      'hoja.css',
    ].map((f) => [f, path.join(PUBLIC_DIR, f)]),
  ),
  'leaflet.js': path.join(LEAFLET_DIR, 'leaflet.js'),
  'leaflet.css': path.join(LEAFLET_DIR, 'leaflet.css'),
};
const PAGES = {
  resultados: path.join(PUBLIC_DIR, 'resultados.html'),
  pantalla: path.join(PUBLIC_DIR, 'pantalla.html'),
  mapa: path.join(PUBLIC_DIR, 'mapa.html'),
};
/**
 * Scripts and styles may come only from this server and inline ones are refused, so pages under
 * this policy must load theirs as separate files.
 */
const CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'self'; " +
  "frame-ancestors 'none'";
// The map's tiles come from OpenStreetMap, and Leaflet places its layers with inline styles.
export const MAP_CSP =
  "default-src 'self'; img-src 'self' data: https://tile.openstreetmap.org; style-src 'self' 'unsafe-inline'; " +
  "script-src 'self'; connect-src 'self'; frame-ancestors 'none'";

/**
 * Self-contained, with its style inline, because it is sent before the page handler sets a content
 * security policy that would refuse inline styles.
 */
const NOT_FOUND_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" ' +
  'content="width=device-width, initial-scale=1"><title>No existe esa carrera · Rodamarca</title></head>' +
  '<body style="font-family:system-ui,sans-serif;margin:2rem"><h1>No existe esa carrera</h1>' +
  '<p>Revisa la dirección que te dieron.</p></body></html>';

/** The edition id of the path, or null for one that cannot be an id (which exists no more than an unknown one). */
function editionParam(request: FastifyRequest): number | null {
  // Twelve digits at most keeps the number far below 2^53, so Number is exact. "42" gives 42 and
  // "007" gives 7; "-1", "1.5" and a missing parameter give null.
  const text = (request.params as { idEdicion?: string }).idEdicion ?? '';
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

/** The stage id of the path; null for one that cannot be an id. */
function stageParam(request: FastifyRequest): number | null {
  // Same digit rule as the edition id. Null here means malformed, whereas handover takes a null
  // stage as the general classification, so callers must check before passing it on.
  const text = (request.params as { idEtapa?: string }).idEtapa ?? '';
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

/** The public results of an edition: its page, the announcer's board, their scripts and their data. */
export const resultsRoutes = area((app, ctx) => {
  app.get('/resultados/recursos/:archivo', async (request, reply) => {
    const name = (request.params as { archivo: string }).archivo;
    // Object.hasOwn keeps inherited names such as "constructor" from matching; a plain index would
    // find them on the prototype.
    const file = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
    const stat = file ? fileStat(file) : null;
    // A listed name whose file has no stat gets the same 404 as an unlisted name.
    if (!file || !stat) return reply.code(404).type('text/plain; charset=utf-8').send('No existe ese archivo');
    return sendFile(request, reply, file, stat, 'revalidate');
  });

  // Builds the handler for one HTML file. The stricter policy is the default, and only the map
  // passes its own.
  const page =
    (file: string, csp = CSP) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const id = editionParam(request);
      // The null test comes first, so a malformed id costs no query. Both cases get a readable
      // HTML page, since a person typed or followed this address.
      if (id === null || !(await editionExists(ctx, id))) {
        return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
      }
      const stat = fileStat(file);
      // The edition exists but its page is not on disk: that is the server's failure, hence 500
      // and not 404.
      if (!stat) throw new HttpError(500, 'Falta la página de resultados');
      reply.header('content-security-policy', csp);
      return sendFile(request, reply, file, stat, 'revalidate');
    };
  app.get('/resultados/:idEdicion', page(PAGES.resultados));
  app.get('/resultados/:idEdicion/pantalla', page(PAGES.pantalla));
  app.get('/resultados/:idEdicion/mapa', page(PAGES.mapa, MAP_CSP));

  app.get('/resultados/:idEdicion/mapa/datos', async (request, reply) => {
    const id = editionParam(request);
    if (id === null) throw new HttpError(404, NO_SUCH_EDITION);
    reply.header('cache-control', 'no-store');
    return { data: await raceMap(ctx, id) };
  });

  // The results to hand over, a stage's or the general classification: a CSV file and a sheet to print.
  const handed = async (request: FastifyRequest, general: boolean) => {
    const id = editionParam(request);
    const idEtapa = general ? null : stageParam(request);
    if (id === null || (!general && idEtapa === null)) throw new HttpError(404, NO_SUCH_EDITION);
    return handover(ctx, id, idEtapa);
  };
  const csv = (general: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    // Awaited before any header is set, so a failed lookup is not answered with the attachment
    // headers of a CSV.
    const h = await handed(request, general);
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${h.nombre}.csv"`)
      .type(RESULTS_CSV_MIME_TYPE)
      .send(handoverCsv(h));
  };
  const sheet = (general: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const h = await handed(request, general);
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', CSP)
      .type('text/html; charset=utf-8')
      .send(sheetHtml(h));
  };
  app.get('/resultados/:idEdicion/etapas/:idEtapa/resultados.csv', csv(false));
  app.get('/resultados/:idEdicion/general/resultados.csv', csv(true));
  app.get('/resultados/:idEdicion/etapas/:idEtapa/hoja', sheet(false));
  app.get('/resultados/:idEdicion/general/hoja', sheet(true));

  app.get('/resultados/:idEdicion/datos', async (request, reply) => {
    const id = editionParam(request);
    if (id === null) throw new HttpError(404, NO_SUCH_EDITION);
    const payload = await publicResults(ctx, id);
    // The chosen encoding is also the name of the payload field holding the body in that encoding;
    // null means the plain JSON is sent.
    const encoding = pickEncoding(request.headers['accept-encoding']);
    // Vary is set on the uncompressed reply too, because that body also depended on the request's
    // accept-encoding.
    reply.header('cache-control', 'no-store').header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    if (encoding === null) return reply.send(payload.json);
    return reply.header('content-encoding', encoding).send(payload[encoding]);
  });
});
