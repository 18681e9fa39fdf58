/*
 * Runs a real server over local sockets and checks the outer layer of its HTTP handling:
 * compression, schema errors, requests that cannot be parsed, timeouts and error logging. The
 * compression, schema and raw-bytes cases share one harness and one temporary web folder, set up
 * once before the tests, so they must leave both as they found them. The timeout and logging tests
 * build servers of their own, because they need short timers or extra routes. Two helpers go below
 * the harness: one keeps the compressed bytes of an answer countable, the other sends bytes that
 * no HTTP client would agree to write.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { HttpError } from '../src/http';
import { pickEncoding } from '../src/static';

import { type Harness, call, startServer } from './support';

let h: Harness;
let web: string;
/**
 * 50,000 characters of repeated text inside a console.log call, so a compressed copy is bound to
 * be far below half the size.
 */
const BUNDLE = `console.log(${JSON.stringify('rodamarca '.repeat(5000))});`;
beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(400)}`);
  fs.writeFileSync(path.join(web, 'entry-0123456789abcdef0123.js'), BUNDLE);
  // 4096 equal bytes would shrink to almost nothing if compressed, so an answer of exactly 4096
  // bytes shows that they were left alone.
  fs.writeFileSync(path.join(web, 'logo.png'), Buffer.alloc(4096, 7));
  // Started after the files are written, so the tests hold whether the server reads the folder at
  // start or on request.
  h = await startServer({ webRoot: web });
});
afterAll(async () => {
  // The server goes first, so that nothing is still serving from the folder when it is removed.
  await h.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/** GET with the given Accept-Encoding; the body decoded as the browser would. */
function fetchEncoded(url: string, encoding: string, token?: string) {
  // `wire` counts the bytes as they arrived, before decoding; `text` is what they decode to.
  // Comparing the two tells a smaller answer from a different one.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; wire: number; text: string }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { 'accept-encoding': encoding };
      if (token) headers.authorization = `Bearer ${token}`;
      // Node's http client hands over the body still encoded, whereas fetch would decode it and
      // hide its size on the wire.
      http
        .get(`${h.base}${url}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const enc = res.headers['content-encoding'];
            // An answer with no encoding, or with one not handled here, is passed on as raw bytes;
            // corrupt compressed data makes the decoder throw.
            const body = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
            resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: raw.length, text: body.toString() });
          });
        })
        .on('error', reject);
    },
  );
}

describe('compression', () => {
  // The deep link is no file in the web folder; its packed answer is compared with its own plain
  // answer, not with a fixed text.
  test.each([
    ['the app page', '/', 'br'],
    ['a deep link', '/evento/5/consola/1', 'gzip'],
    ['a bundle', '/entry-0123456789abcdef0123.js', 'br'],
    ['the live map script', '/en-vivo/recursos/leaflet.js', 'gzip'],
  ])('%s is compressed (%s) and decodes to the same bytes', async (_case, url, encoding) => {
    const plain = await fetchEncoded(url, 'identity');
    const packed = await fetchEncoded(url, encoding);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Vary tells caches to keep the encodings apart; without it a compressed copy could be given
    // to a client that asked for identity.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.text).toBe(plain.text);
    expect(packed.wire).toBeLessThan(plain.wire / 2);
  });

  // br wins over gzip when both are allowed, whatever their place in the list. A q of 0 rules an
  // encoding out, names ignore case, and a bare * gets gzip. With neither br nor gzip on offer the
  // result is null, which includes deflate alone and an empty header.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['*', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('Accept-Encoding %j picks %p for a file', (accept, picked) => {
    expect(pickEncoding(accept)).toBe(picked);
  });

  test('a file is compressed once and answered the same each time, HEAD with its length', async () => {
    const first = await fetchEncoded('/entry-0123456789abcdef0123.js', 'br');
    const second = await fetchEncoded('/entry-0123456789abcdef0123.js', 'br');
    // Compared with the constant, not with the first answer, so two equally wrong answers would
    // not pass.
    expect(second.text).toBe(BUNDLE);
    expect(second.wire).toBe(first.wire);
    const head = await h.call('HEAD', '/entry-0123456789abcdef0123.js', { headers: { 'accept-encoding': 'br' } });
    expect(head.headers['content-encoding']).toBe('br');
    // A HEAD answer has no body, so its length must be that of the compressed bytes a GET would
    // send, not the length of BUNDLE.
    expect(Number(head.headers['content-length'])).toBe(first.wire);
    const plainHead = await h.call('HEAD', '/logo.png');
    expect(plainHead.headers['content-length']).toBe('4096');
  });

  test('a JSON answer is compressed; an image is sent as it is', async () => {
    const token = await h.token();
    const pkg = await fetchEncoded(`/api/movil/ediciones/${h.ids.edicion}/paquete`, 'gzip', token);
    expect(pkg.headers['content-encoding']).toBe('gzip');
    // Parsing the decoded text and counting the 40 seeded riders shows that the JSON came through
    // whole.
    expect(JSON.parse(pkg.text).data.inscripciones).toHaveLength(40);
    const png = await fetchEncoded('/logo.png', 'gzip, br');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.wire).toBe(4096);
  });

  test('an event stream is never compressed', async () => {
    // The stream stays open, so the promise settles on the headers alone and the request is then
    // torn down from this side.
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.get(
        `${h.base}/.well-known/mercure?match=/ediciones/${h.ids.edicion}`,
        { headers: { 'accept-encoding': 'gzip, br' } },
        (res) => {
          resolve(res.headers);
          req.destroy();
        },
      );
      // Destroying the request may surface as ECONNRESET, which is expected here. Other errors
      // reject, which has no effect once the headers have resolved the promise.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    });
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    expect(headers['content-encoding']).toBeUndefined();
  });
});

describe('route schemas answer in the words of the handlers', () => {
  // Each row breaks one field and expects that field's name in brackets at the end of the message.
  test.each([
    [
      'a device name that is a number',
      'POST',
      'reservas',
      { tipo: 'PUNTO', idPuntoControl: 1, dispositivo: 'x', nombre_dispositivo: 5 },
      'La solicitud tiene datos que faltan o no son válidos (nombre_dispositivo)',
    ],
    [
      'a missing device on release',
      'DELETE',
      'reservas/1',
      {},
      'La solicitud tiene datos que faltan o no son válidos (dispositivo)',
    ],
    [
      'operations that are not a list',
      'POST',
      'sincronizar',
      { dispositivo: 'x', operaciones: 'todas' },
      'La solicitud tiene datos que faltan o no son válidos (operaciones)',
    ],
  ])('%s', async (_case, method, tail, body, error) => {
    const token = await h.token();
    const r = await h.call(method, `/api/movil/ediciones/${h.ids.edicion}/${tail}`, { token, body });
    expect(r.status).toBe(400);
    // An exact match: the body is the error text alone, so extra fields such as a status code or
    // an error class would fail.
    expect(r.json).toEqual({ error });
  });

  test('a query given twice is refused, not taken as a list', async () => {
    const token = await h.token();
    // Query parsers commonly turn a repeated name into a list, here ['a', 'b'], where one string
    // is expected. The message speaks of "La consulta", while a bad body gets "La solicitud".
    const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=a&dispositivo=b`, {
      token,
    });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('La consulta tiene datos que faltan o no son válidos (dispositivo)');
  });
});

/** Writes raw bytes on a fresh connection and gives what the server wrote back before closing. */
function rawExchange(base: string, bytes: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The bytes go out once connected and this side does not end the connection, so the server has
    // to be the one that closes it.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // Settles on close, not on the first data. If the server answered but kept the connection
    // open, the promise would hang and the test would time out.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

describe('HTTP the server cannot read', () => {
  // The 20,000 characters of X-Relleno exceed Node's default header limit of 16 KiB. The last row
  // gives both Content-Length and Transfer-Encoding, two contradicting ways to find the end of one
  // body.
  test.each([
    ['a request line that is not HTTP', 'HOLA MUNDO\r\n\r\n', 400, 'La solicitud HTTP está mal formada'],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la solicitud son demasiado grandes',
    ],
    [
      'two lengths for one body',
      'POST /api/movil/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
      400,
      'La solicitud HTTP está mal formada',
    ],
  ])('%s gets its Spanish answer and the connection closes', async (_case, bytes, status, error) => {
    const answer = await rawExchange(h.base, bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The + 4 skips the blank line itself (two CR LF pairs), leaving the body, which must be plain
    // JSON without chunk markers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error });
  });

  test('a request that stops half-way is answered 408 in Spanish once its time is up', async () => {
    const db = openDatabase(':memory:');
    // With a limit of 300 ms checked every 50 ms, the answer is due soon after 300 ms and the test
    // stays quick.
    const { app } = await buildServer({
      db,
      timeouts: { requestMs: 300, checkEveryMs: 50 },
      options: { log: () => {} },
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      // Content-Length promises 100 bytes but only the four of {"em follow, so the server is left
      // waiting for the other 96.
      const answer = await rawExchange(
        base,
        'POST /api/movil/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
      );
      expect(answer.startsWith('HTTP/1.1 408 ')).toBe(true);
      expect(answer).toContain('La solicitud tardó demasiado en llegar');
    } finally {
      // Runs even when an expectation fails, so no listening server is left behind; the database
      // closes after the server that uses it.
      await app.close();
      db.close();
    }
  });
});

test('a 5xx is logged with its method and path, and answered without the inner message', async () => {
  const db = openDatabase(':memory:');
  const lines: string[] = [];
  const { app } = await buildServer({ db, options: { log: (l) => lines.push(l) } });
  // A plain Error stands for an unforeseen failure: its message belongs in the log and not in the
  // answer. Routes are added before listening starts.
  app.get('/api/prueba/falla', async () => {
    throw new Error('disco lleno');
  });
  app.get('/api/prueba/ocupado', async () => {
    // An HttpError carries a message meant for the client, so the text is passed on even though
    // the status is a 5xx.
    throw new HttpError(503, 'Vuelve en un momento');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  try {
    // The query string is there to show that the log line stops at the path: dispositivo=abc must
    // not appear in it.
    const r = await call(base, 'GET', '/api/prueba/falla?dispositivo=abc');
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: 'Error interno del servidor' });
    const busy = await call(base, 'GET', '/api/prueba/ocupado');
    expect(busy.json).toEqual({ error: 'Vuelve en un momento' });
    // The whole list is compared, so each failure is logged exactly once and nothing else is
    // written.
    expect(lines).toEqual([
      '[error] 500 GET /api/prueba/falla: disco lleno',
      '[error] 503 GET /api/prueba/ocupado: Vuelve en un momento',
    ]);
  } finally {
    await app.close();
    db.close();
  }
});
