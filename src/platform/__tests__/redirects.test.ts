// Redirects on the Node transport, against real servers on loopback.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../../api/apiClient';
import { ApiError } from '../../api/apiError';
import { systemScheduler } from '../clock';
import { nodeHttpTransport } from '../node/http';
import { MemorySecureStore } from '../node/secureStore';

/**
 * One request as a server received it. Both servers of a test can push into the same array, so its
 * order is the order in which requests were completed.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  body: string;
}

/** "/r/N/STATUS" redirects to "/r/N-1/STATUS" (or to `elsewhere` when N is "x"); "/r/0/…" answers. */
function startServer(seen: Seen[], elsewhere = '') {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization, body });
      // "/r/5/302" splits into '', 'r', '5' and '302', hence the two skipped items.
      const [, , n, status] = (req.url ?? '').split('/');
      if (n === 'x') {
        res.writeHead(307, { Location: `${elsewhere}/r/0/200` }).end();
      } else if (n !== undefined && Number(n) > 0) {
        // The Location has no host, so these hops stay on the same server and lower N by one until
        // 0 answers.
        res.writeHead(Number(status), { Location: `/r/${Number(n) - 1}/${status}` }).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: { llegó: true } }));
      }
    });
  });
  // Port 0 lets the system pick a free one, so it is known only once the server listens.
  return new Promise<{ base: string; close: () => Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

let seen: Seen[];
let servers: { base: string; close: () => Promise<void> }[];

beforeEach(() => {
  seen = [];
  servers = [];
});
// Closes what a test registered in `servers`; a server not pushed there would stay open.
afterEach(async () => Promise.all(servers.map((s) => s.close())));

/**
 * The base URL ends in "/api", so the tests ask for "/../r/…" to climb out of it and reach the
 * "/r/" paths.
 */
async function client(elsewhere = '') {
  const s = await startServer(seen, elsewhere);
  servers.push(s);
  const secureStore = new MemorySecureStore();
  secureStore.values.set('access_token', 'AT-secreto');
  return new ApiClient({ http: nodeHttpTransport, secureStore, scheduler: systemScheduler, baseUrl: `${s.base}/api` });
}

// Five hops are the limit: N = 5 makes 6 requests and ends in the answer, while N = 6 fails with
// the connection error.
test.each([
  [5, 302, true],
  [6, 302, false],
  [5, 308, true],
  [6, 307, false],
])('%i redirects of status %i: followed = %s', async (hops, status, ok) => {
  const api = await client();
  const call = api.get(`/../r/${hops}/${status}`);
  if (ok) {
    await expect(call).resolves.toEqual({ data: { llegó: true } });
    expect(seen).toHaveLength(hops + 1);
  } else {
    await expect(call).rejects.toEqual(new ApiError('Sin conexión con Rodamarca'));
    // The sixth redirect is not followed: five followed plus the first request.
    expect(seen).toHaveLength(6);
  }
});

// 302 and 303 turn the POST into a GET without a body; 307 must repeat both method and body.
test.each([
  [303, 'GET', ''],
  [302, 'GET', ''],
  [307, 'POST', '{"a":1}'],
])('a POST redirected with %i goes on as %s', async (status, method, body) => {
  const api = await client();
  await api.post(`/../r/1/${status}`, { a: 1 });
  expect(seen.map((s) => [s.method, s.body])).toEqual([
    ['POST', '{"a":1}'],
    [method, body],
  ]);
});

// The two servers differ only in port, which is enough to make them different origins. The first
// request carries the token and the redirected one must arrive without it.
test('the bearer token stays on its own origin', async () => {
  const other = await startServer(seen);
  servers.push(other);
  const api = await client(other.base);
  await expect(api.get('/../r/x/307')).resolves.toEqual({ data: { llegó: true } });
  expect(seen.map((s) => s.authorization)).toEqual(['Bearer AT-secreto', undefined]);
});
