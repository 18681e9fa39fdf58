// Measures what a first visit downloads: starts the reference server on a free port serving a
// web build, opens the app in Chromium with an empty profile and sums the bytes on the wire.
// `node scripts/first-load.mjs [web build folder]` (default dist/).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM, root } from './setup.mjs';

const web = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});
const data = mkdtempSync(path.join(os.tmpdir(), 'rodamarca-first-load-'));
const server = spawn('npx', ['tsx', 'server/cli.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), RODAMARCA_WEB: web, RODAMARCA_DB: path.join(data, 'db.sqlite') },
  stdio: ['ignore', 'pipe', 'inherit'],
  // Its own process group, so the server under npx ends with it.
  detached: true,
});
await new Promise((resolve) => server.stdout.on('data', (chunk) => String(chunk).includes(String(port)) && resolve()));

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
const page = await context.newPage();
const responses = [];
// On the context, so the service worker's own downloads (its precache) count too.
context.on('requestfinished', async (request) => {
  const response = await request.response();
  const sizes = await request.sizes();
  responses.push({
    url: request.url().replace(`http://127.0.0.1:${port}`, ''),
    status: response?.status() ?? 0,
    bytes: sizes.responseBodySize + sizes.responseHeadersSize,
    encoding: (await response?.headerValue('content-encoding')) ?? '',
    byWorker: request.serviceWorker() !== null,
  });
});
// What the sign-in screen needed: every file the page asked for before that screen showed, whoever
// answered it. What the page asks for afterwards (fonts that swap in, the precache) is not its need.
const beforeSignIn = new Set();
let signInShown = false;
context.on('request', (request) => {
  if (!signInShown && request.serviceWorker() === null)
    beforeSignIn.add(request.url().replace(`http://127.0.0.1:${port}`, ''));
});
const failed = [];
context.on('requestfailed', (request) => failed.push(`${request.url()} (${request.failure()?.errorText})`));
const started = Date.now();
await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
// Checked on every frame: a locator's wait polls at up to half a second, and what the page asks
// for meanwhile is not the screen's need.
await page.waitForFunction(() => document.body.innerText.includes('Ingresar'), null, {
  polling: 'raf',
  timeout: 30_000,
});
signInShown = true;
const signInMs = Date.now() - started;
await page.waitForLoadState('networkidle');
const forSignIn = beforeSignIn;
// A service worker, when the build has one, fills its cache after the page has loaded.
await page.evaluate(() =>
  'serviceWorker' in navigator && navigator.serviceWorker.getRegistration()
    ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))])
    : null,
);
await page.waitForLoadState('networkidle');
await page.waitForTimeout(2000);
await browser.close();
process.kill(-server.pid, 'SIGTERM');
rmSync(data, { recursive: true, force: true });

responses.sort((a, b) => b.bytes - a.bytes);
const total = responses.reduce((sum, r) => sum + r.bytes, 0);
for (const r of responses) {
  const who = r.byWorker ? 'sw' : 'page';
  console.log(
    `${String(r.status).padEnd(4)} ${who.padEnd(4)} ${(r.bytes / 1024).toFixed(1).padStart(9)} KB ${r.encoding.padEnd(3)} ${r.url}`,
  );
}
for (const url of failed) console.log(`falló  ${url}`);
const mb = (list) => (list.reduce((sum, r) => sum + r.bytes, 0) / 1024 / 1024).toFixed(2);
const ofPage = responses.filter((r) => !r.byWorker);
console.log(`\n${responses.length} respuestas, ${(total / 1024 / 1024).toFixed(2)} MB en la red`);
console.log(
  `la página: ${mb(ofPage)} MB; el service worker (su precarga): ${mb(responses.filter((r) => r.byWorker))} MB`,
);
// A file the worker fetched first reaches the page from the worker's cache: its bytes are the worker's.
const signInBytes = [...forSignIn].reduce(
  (sum, url) => sum + Math.max(0, ...responses.filter((r) => r.url === url).map((r) => r.bytes)),
  0,
);
console.log(
  `la pantalla de ingreso: ${(signInBytes / 1024).toFixed(0)} KB en ${forSignIn.size} archivos, a los ${signInMs} ms`,
);
const missing = responses.filter((r) => r.status === 404);
if (missing.length > 0) console.log(`404: ${missing.map((r) => r.url).join(', ')}`);
