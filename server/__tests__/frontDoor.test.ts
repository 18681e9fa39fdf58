/*
 * Starts a server for each test and checks its outer edge: which address a client is counted
 * under, how the limits on event streams, sign-ins and PINs use that address, the answer to a
 * request without Host, and the icon on the pages. The test clients connect from the loopback
 * address, so X-Forwarded-For is what tells them apart, and only where the connecting proxy is
 * trusted. `h` holds the server of the running test, and the teardown closes it.
 */
import * as net from 'node:net';
import * as path from 'node:path';

import { REPO_ROOT } from '../src/config';

import { Browser } from './organizerSupport';
import { type Harness, openStream, startServer } from './support';

let h: Harness;
afterEach(() => h?.close());

const CLIENT_A = { 'x-forwarded-for': '203.0.113.5' };
const CLIENT_B = { 'x-forwarded-for': '203.0.113.6' };

describe('client addresses behind a reverse proxy', () => {
  // Each case: the proxies trusted, and whether two clients behind one proxy are told apart.
  test.each<[string, string[] | undefined, boolean]>([
    ['no proxy trusted: the forwarded address is ignored', undefined, false],
    ['the proxy trusted: each client is counted on its own', ['127.0.0.1'], true],
    ['another proxy trusted: a header from this one is ignored', ['10.0.0.1'], false],
  ])('%s', async (_case, trustedProxies, apart) => {
    // With two streams allowed per address, A's third is refused in all three cases. B's first
    // gets 200 only if the header counts; otherwise B shares the loopback address, which is
    // already full.
    h = await startServer({ trustedProxies, options: { hubStreamsPerAddress: 2 } });
    const topic = `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`;
    const streams = [await openStream(h.base, topic, CLIENT_A), await openStream(h.base, topic, CLIENT_A)];
    expect(streams.map((s) => s.status)).toEqual([200, 200]);
    const third = await openStream(h.base, topic, CLIENT_A);
    const other = await openStream(h.base, topic, CLIENT_B);
    expect(third.status).toBe(429);
    expect(other.status).toBe(apart ? 200 : 429);
    [...streams, third, other].forEach((s) => s.close());

    // The sign-in limit per address reads the same address.
    const login = (i: number, headers: Record<string, string>) =>
      h.call('POST', '/api/movil/login', { body: { email: `nadie-${i}@rodamarca.test`, password: 'x' }, headers });
    // Another e-mail each time, so that no limit per account is reached and only the count of the
    // address grows: attempts 0 to 99 get 401, attempt 100 gets 429.
    for (let i = 0; i < 100; i++) expect((await login(i, CLIENT_A)).status).toBe(401);
    expect((await login(100, CLIENT_A)).status).toBe(429);
    expect((await login(101, CLIENT_B)).status).toBe(apart ? 401 : 429);
  });

  // One IPv6 host holds a whole /64 and may pick a fresh address per request.
  test.each<[string, string, string, boolean]>([
    ['two addresses of one IPv6 /64 are one client', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', false],
    ['the same /64 written out in full', '2001:db8:1:2::1', '2001:0db8:0001:0002:0:0:0:2', false],
    ['two IPv6 /64s are two clients', '2001:db8:1:2::1', '2001:db8:1:3::1', true],
    ['an IPv4 address written as IPv6 is that address', '203.0.113.5', '::ffff:203.0.113.5', false],
    ['two IPv4 addresses are two clients', '203.0.113.5', '203.0.113.6', true],
  ])('%s', async (_case, a, b, apart) => {
    // One stream per address, so the status of the second alone tells whether both addresses were
    // taken for one client.
    h = await startServer({ trustedProxies: ['127.0.0.1'], options: { hubStreamsPerAddress: 1 } });
    const topic = `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`;
    const first = await openStream(h.base, topic, { 'x-forwarded-for': a });
    const second = await openStream(h.base, topic, { 'x-forwarded-for': b });
    expect([first.status, second.status]).toEqual([200, apart ? 200 : 429]);
    [first, second].forEach((s) => s.close());
  });

  test('wrong PINs from fresh addresses of one IPv6 /64 count as one client', async () => {
    h = await startServer({ trustedProxies: ['127.0.0.1'] });
    // Changes the PIN and the host part at each attempt: i = 0 comes from `prefix::1`, i = 300
    // from `prefix::12d`. Only the /64 prefix stays the same.
    const join = (i: number, prefix: string) =>
      h.call('POST', '/api/movil/seguimiento/unirse', {
        body: { pin: String(200_000 + i), dorsal: '1', clave: 'XXXXXX', consentimiento: true },
        headers: { 'x-forwarded-for': `${prefix}::${(i + 1).toString(16)}` },
      });
    // 300 wrong PINs are answered as wrong and the next is cut off, while the neighbouring /64
    // still has its own count.
    for (let i = 0; i < 300; i++) expect((await join(i, '2001:db8:7:7')).status).toBe(401);
    expect((await join(300, '2001:db8:7:7')).status).toBe(429);
    expect((await join(301, '2001:db8:7:8')).status).toBe(401);
  });

  test("wrong sign-ins on the organisers' web from fresh addresses of one IPv6 /64 count as one client", async () => {
    h = await startServer({ trustedProxies: ['127.0.0.1'] });
    const browser = new Browser(h);
    // The sign-in form needs the token of a page already read; without it the posts below would
    // get 403 and never reach the password check.
    await browser.get('/organizar/ingresar');
    const signIn = (i: number, prefix: string) =>
      browser.post(
        '/organizar/ingresar',
        { email: `nadie-${i}@rodamarca.test`, password: 'x' },
        { 'x-forwarded-for': `${prefix}::${(i + 1).toString(16)}` },
      );
    for (let i = 0; i < 100; i++) expect((await signIn(i, '2001:db8:5:5')).status).toBe(401);
    expect((await signIn(100, '2001:db8:5:5')).status).toBe(429);
    expect((await signIn(101, '2001:db8:5:6')).status).toBe(401);
  });

  test('a closed stream gives its place back; the refusal is in Spanish', async () => {
    h = await startServer({ options: { hubStreamsPerAddress: 1 } });
    const topic = `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`;
    const first = await openStream(h.base, topic);
    // A plain call is enough here because the refusal is a complete JSON answer; an accepted
    // stream would stay open.
    const refused = await h.call('GET', topic);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(
      'Hay demasiadas conexiones de eventos desde esta dirección; cierra alguna e intenta de nuevo',
    );
    first.close();
    // The server learns of the closed connection a little later, so the place is not free at once.
    await new Promise((r) => setTimeout(r, 100));
    const again = await openStream(h.base, topic);
    expect(again.status).toBe(200);
    again.close();
  });
});

/** Sends `request` as raw bytes and gives back what came before the server closed. */
function rawExchange(port: number, request: string): Promise<string> {
  // A bare socket, because Node's HTTP client adds a Host header by itself. The promise resolves
  // when the server ends the connection, so the request has to ask for that with `Connection:
  // close`.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

test.each(['HTTP/1.1', 'HTTP/1.0'])('a %s request without a Host header gets a Spanish 400', async (version) => {
  h = await startServer();
  const port = Number(new URL(h.base).port);
  const answer = await rawExchange(port, `GET /api/movil/hora ${version}\r\nConnection: close\r\n\r\n`);
  // The status line says HTTP/1.1 for the 1.0 request as well.
  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  // The body begins four characters after the start of the blank line that ends the headers.
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
    error: 'Falta la cabecera Host en la solicitud',
  });
});

test("the server's pages show the app's icon, served from the web build", async () => {
  h = await startServer({ webRoot: path.join(REPO_ROOT, 'public') });
  const icon = '<link rel="icon" href="/favicon.svg" type="image/svg+xml"';
  for (const page of ['/organizar/ingresar', `/resultados/${h.ids.edicion}`, `/resultados/${h.ids.edicion}/mapa`]) {
    const r = await new Browser(h).get(page);
    // The path is compared along with the result so that a failure names the page.
    expect([page, r.status, r.text.includes(icon)]).toEqual([page, 200, true]);
  }
  const svg = await h.call('GET', '/favicon.svg');
  expect([svg.status, svg.headers['content-type']]).toEqual([200, 'image/svg+xml']);
});
