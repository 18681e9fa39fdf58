import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import * as zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The file a URL path names under `root`, or null when it would leave it or names a hidden file. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[\\/]+/).filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const file = path.resolve(root, ...segments);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function regularFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Files worth compressing: text, scripts, the SQLite engine, fonts. Images are compressed already. */
const COMPRESSIBLE_EXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
  '.ttf',
  '.otf',
]);
const MIN_COMPRESS = 1024;
const CACHE_LIMIT = 96 * 1024 * 1024;

/** The encoding to send a file in: brotli, else gzip, else none, as the client accepts. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

// Each file is compressed once per build, not once per phone: a 2 MB bundle costs about
// 0.1 s of brotli, and a race's phones all load it within minutes of each other.
const compressed = new Map<string, Promise<Buffer>>();
let cachedBytes = 0;

function compressedFile(file: string, stat: fs.Stats, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${encoding}:${file}:${stat.size}:${stat.mtimeMs}`;
  let body = compressed.get(key);
  if (!body) {
    body = fs.promises.readFile(file).then(
      (raw) =>
        new Promise<Buffer>((resolve, reject) => {
          const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
          if (encoding === 'br') {
            zlib.brotliCompress(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } }, done);
          } else zlib.gzip(raw, { level: 6 }, done);
        }),
    );
    compressed.set(key, body);
    body.then(
      (b) => {
        cachedBytes += b.length;
        // A rebuild leaves older entries behind: start afresh rather than grow without end.
        if (cachedBytes > CACHE_LIMIT) {
          compressed.clear();
          cachedBytes = 0;
        }
      },
      () => compressed.delete(key),
    );
  }
  return body;
}

export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  stat: fs.Stats,
  cache: 'immutable' | 'revalidate',
): Promise<FastifyReply> {
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('etag', etag);
  reply.header('cache-control', cache === 'immutable' ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  const compressible = stat.size >= MIN_COMPRESS && COMPRESSIBLE_EXT.has(path.extname(file).toLowerCase());
  if (compressible) reply.header('vary', 'accept-encoding');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  const encoding = compressible ? pickEncoding(request.headers['accept-encoding']) : null;
  if (encoding) {
    const body = await compressedFile(file, stat, encoding);
    reply.header('content-encoding', encoding).header('content-length', body.length);
    return reply.send(body);
  }
  reply.header('content-length', stat.size);
  // HEAD: an empty stream keeps the length set above (an empty body would set it to 0).
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  return reply.send(fs.createReadStream(file));
}

const NOT_BUILT = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Rodamarca</title>
<body style="font-family:sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem">
<h1>Rodamarca</h1><p>La aplicación web todavía no está compilada. Ejecuta <code>npm start</code>,
que la compila y arranca el servidor.</p></body></html>`;

/**
 * Serves the app's web build: a file when one matches, else index.html so that deep
 * links such as /evento/5/consola/12 open the app on that route.
 */
export function serveWebApp(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string | null,
): FastifyReply | Promise<FastifyReply> {
  const pathname = request.url.split('?')[0];
  if (root) {
    const file = resolveInside(root, pathname);
    const stat = file ? regularFile(file) : null;
    if (file && stat) {
      // Bundles carry a content hash in their names; everything else may change between builds.
      const hashed = /[.-][0-9a-f]{16,}\./i.test(path.basename(file)) || pathname.startsWith('/_expo/static/');
      return sendFile(request, reply, file, stat, hashed ? 'immutable' : 'revalidate');
    }
  }
  const last = pathname.split('/').pop() ?? '';
  const wantsPage = !last.includes('.') || String(request.headers.accept ?? '').includes('text/html');
  if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('No existe ese archivo');
  const index = root ? path.join(root, 'index.html') : null;
  const stat = index ? regularFile(index) : null;
  if (!index || !stat) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
  return sendFile(request, reply, index, stat, 'revalidate');
}

export function fileStat(file: string): fs.Stats | null {
  return regularFile(file);
}
