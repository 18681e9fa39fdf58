/*
 * Sends malformed, oversized and misaddressed requests to the server and expects a specific 4xx
 * with a Spanish message, then checks how a web build is served beside the API. One server and one
 * temporary web folder serve all the tests, so state left by one is still there for the next. The
 * folder is filled before the server starts and removed after it closes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type Harness, startServer } from './support';

let h: Harness;
let web: string;
beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  // The server has to deliver files below a node_modules folder too, and as application/wasm, the
  // type browsers require for streaming compilation.
  fs.mkdirSync(path.join(web, 'assets', 'node_modules', 'expo-sqlite'), { recursive: true });
  fs.writeFileSync(
    path.join(web, 'assets', 'node_modules', 'expo-sqlite', 'wa-sqlite.wasm'),
    Buffer.from([0, 97, 115, 109]),
  );
  // Lies inside the served folder but must not be handed out; the table of paths below asks for
  // it.
  fs.writeFileSync(path.join(web, '.env'), 'SECRETO=1');
  fs.writeFileSync(path.join(os.tmpdir(), 'fuera.txt'), 'fuera');
  // 64 KiB is 65,536 bytes: the oversize case with its 102,400 characters goes over it, while the
  // nesting cases with about 10,000 brackets stay under and are refused for depth, not size.
  h = await startServer({ webRoot: web, bodyLimit: 64 * 1024 });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('bad input gets a 4xx with a Spanish error, never a crash', () => {
  // Columns are name, method, path, call options, status and message. `raw` carries text that is
  // deliberately not valid JSON or not JSON at all. The name in parentheses is the offending
  // field: with both email and password of the wrong type only email is named, and a bare string
  // has no field to name.
  test.each([
    [
      'malformed JSON',
      'POST',
      '/api/movil/login',
      { raw: '{"email": ' },
      400,
      'El cuerpo de la solicitud no es JSON válido',
    ],
    ['empty JSON body', 'POST', '/api/movil/login', { raw: '' }, 400, 'Falta el cuerpo JSON de la solicitud'],
    [
      'a JSON string',
      'POST',
      '/api/movil/login',
      { body: 'hola' },
      400,
      'La solicitud tiene datos que faltan o no son válidos',
    ],
    [
      'wrong types',
      'POST',
      '/api/movil/login',
      { body: { email: 5, password: true } },
      400,
      'La solicitud tiene datos que faltan o no son válidos (email)',
    ],
    [
      'not JSON at all',
      'POST',
      '/api/movil/login',
      { raw: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'Envía los datos como JSON (Content-Type: application/json)',
    ],
    [
      'oversize body',
      'POST',
      '/api/movil/seguimiento/posiciones',
      { raw: JSON.stringify({ puntos: 'x'.repeat(100 * 1024) }) },
      413,
      'La solicitud es demasiado grande',
    ],
    ['unknown API path', 'GET', '/api/movil/nada', {}, 404, 'No existe esa dirección del servidor'],
    ['wrong method', 'GET', '/api/movil/login', {}, 404, 'No existe esa dirección del servidor'],
    [
      'refresh without token',
      'POST',
      '/api/movil/refresh-token',
      { body: {} },
      400,
      'La solicitud tiene datos que faltan o no son válidos (refresh_token)',
    ],
    [
      '2fa with a made-up token',
      'POST',
      '/api/movil/2fa/verify',
      { body: { temp_token: 'x', code: '123456' } },
      401,
      'La verificación venció: vuelve atrás e ingresa de nuevo',
    ],
    [
      'join without consent field',
      'POST',
      '/api/movil/seguimiento/unirse',
      { body: { pin: '1', dorsal: '1', clave: '1' } },
      400,
      'La solicitud tiene datos que faltan o no son válidos (consentimiento)',
    ],
    [
      'positions without token',
      'POST',
      '/api/movil/seguimiento/posiciones',
      { body: { puntos: [] } },
      401,
      'La organización reinició el seguimiento. Únete de nuevo para transmitir.',
    ],
    [
      'live data of a bad edition id',
      'GET',
      '/en-vivo/x/1/datos',
      {},
      400,
      'La dirección tiene datos que faltan o no son válidos (idEdicion)',
    ],
    [
      'track of a bad id',
      'GET',
      '/api/movil/seguimiento/recorridos/-1',
      {},
      400,
      'La dirección tiene datos que faltan o no son válidos (idSesion)',
    ],
    [
      'a broken percent-escape in the path',
      'GET',
      '/api/movil/ediciones/%E0%A4%A/paquete',
      {},
      400,
      'La dirección de la solicitud no es válida',
    ],
    [
      'a path segment far too long',
      'GET',
      `/en-vivo/1/${'7'.repeat(300)}/datos`,
      {},
      414,
      'La dirección de la solicitud es demasiado larga',
    ],
  ])('%s', async (_case, method, url, o, status, error) => {
    const r = await h.call(method, url, o as object);
    expect(r.status).toBe(status);
    // Only the error text is pinned here; other keys may accompany it.
    expect(r.json).toEqual(expect.objectContaining({ error }));
  });

  test.each([
    ['a sync operation', 'sincronizar', { dispositivo: 'x', operaciones: [{ uuid: 'u', tipo: 'x', d: 'HONDO' }] }],
    ['a sign-in', 'login', { email: 'HONDO', password: 'x' }],
  ])('%s nested 5,000 levels deep is refused in Spanish', async (_case, where, body) => {
    const token = await h.token();
    // The placeholder is replaced together with its quotes, so the brackets become real nested
    // arrays and not a string containing them.
    const raw = JSON.stringify(body).replace('"HONDO"', '['.repeat(5000) + ']'.repeat(5000));
    // The edition id exists only once beforeAll has run, later than the table above is evaluated,
    // so the rows carry a keyword and the address is built here.
    const url = where === 'login' ? '/api/movil/login' : `/api/movil/ediciones/${h.ids.edicion}/sincronizar`;
    const r = await h.call('POST', url, { token, raw });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: 'La solicitud tiene demasiados niveles anidados' });
  });

  test('brackets inside strings are text, not nesting', async () => {
    // The password repeats a brace, a backslash and a quote, which JSON has to escape. A depth
    // count that took an escaped quote for the end of the string would start counting the braces.
    // The 401 shows that the body got as far as the password check.
    const r = await h.call('POST', '/api/movil/login', {
      body: { email: '['.repeat(300), password: '{\\"'.repeat(100) },
    });
    expect(r.status).toBe(401);
  });

  test('an id too large for the database is refused, not crashed on', async () => {
    const token = await h.token();
    // Twenty digits exceed 9223372036854775807, the largest integer SQLite stores. Any 4xx will
    // do, and the call after it shows that the server still answers.
    const r = await h.call('GET', '/api/movil/ediciones/99999999999999999999/paquete', { token });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await h.call('GET', '/api/movil/hora', { token })).status).toBe(200);
  });

  test('cross-origin preflight is answered for the API', async () => {
    // Browsers send a preflight without the token, so it has to be answered before any sign-in
    // check.
    const r = await h.call('OPTIONS', '/api/movil/ediciones', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // Browsers do not let a wildcard cover the Authorization header, so it must be listed by name.
    expect(r.headers['access-control-allow-headers']).toContain('authorization');
  });
});

describe('the web build', () => {
  // App routes with no file behind them get index.html, so a deep link opens the app. A missing
  // asset must be 404 instead, or the browser would receive HTML where it expects an image.
  test.each([
    ['/', 200, 'text/html'],
    ['/evento/5/consola/12?respaldo=1', 200, 'text/html'],
    ['/seguimiento', 200, 'text/html'],
    ['/assets/node_modules/expo-sqlite/wa-sqlite.wasm', 200, 'application/wasm'],
    ['/assets/falta.png', 404, 'text/plain'],
    ['/.env', 404, 'text/plain'],
    ['/..%2F..%2Ffuera.txt', 404, 'text/plain'],
  ])('%s', async (url, status, type) => {
    const r = await h.call('GET', url);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toContain(type);
    expect(r.text).not.toContain('SECRETO');
    expect(r.text).not.toBe('fuera');
  });

  test('an unchanged file is answered 304', async () => {
    const first = await h.call('GET', '/');
    // A missing etag would be sent as the text "undefined", match nothing and fail the test with a
    // 200.
    const again = await h.call('GET', '/', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
  });
});
