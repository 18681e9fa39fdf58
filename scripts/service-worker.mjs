// The web build's service worker: precaches every file of the built app so that, after one
// visit, the app opens without signal and times a downloaded race from its own databases. The
// API, the event hub and the server's own pages (live map, results, the organisers' web) are never
// cached: their answers must come from the server.
// Each build gets a new precache manifest (file revisions), so the next visit installs the new
// build and drops the old one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import workboxBuild from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';
const REGISTER_MARK = 'data-rodamarca-sw';

/**
 * Files whose name carries a hash of their content (the export's scripts, styles and assets):
 * their URL is their version, so the precache fetches them through the browser's HTTP cache and
 * takes what the page has just downloaded instead of asking the server a second time.
 */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** Paths the app must always ask the server for: its API and the pages the server renders. */
export const NEVER_CACHED = [
  /^\/api(\/|$)/,
  /^\/\.well-known\//,
  /^\/en-vivo(\/|$)/,
  /^\/resultados(\/|$)/,
  /^\/organizar(\/|$)/,
];

export async function writeServiceWorker(outDir) {
  // The page gets its registration first, so the precached page and its revision are the served file.
  addRegistration(path.join(outDir, 'index.html'));
  const { count, size, warnings } = await workboxBuild.generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,ico,ttf,woff,woff2,wasm,json,webmanifest}'],
    globIgnores: [SERVICE_WORKER_FILE, 'workbox-*.js', '**/*.map'],
    dontCacheBustURLsMatching: HASHED,
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // One single-page app: every navigation is answered by its shell, except server pages.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NEVER_CACHED,
    // The SQLite engine (wasm) and the fonts are large; they are what opening offline needs.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // A new build takes over at once instead of waiting for every tab to close.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}

/** Registers the worker from the page itself, so it exists before the app's bundle runs. */
function addRegistration(indexFile) {
  if (!existsSync(indexFile)) return;
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(REGISTER_MARK)) return;
  const script =
    `<script ${REGISTER_MARK}>` +
    `if ('serviceWorker' in navigator && location.protocol !== 'file:') {` +
    `addEventListener('load', function () { navigator.serviceWorker.register('/${SERVICE_WORKER_FILE}').catch(function () {}); });` +
    `}</script>`;
  writeFileSync(indexFile, html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : html + script);
}
