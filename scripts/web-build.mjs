// Builds the web app into dist/ when it is missing or older than any source it is made from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// RODAMARCA_WEB_DIST builds elsewhere than dist/ (several checkouts or builds side by side).
const outDir = process.env.RODAMARCA_WEB_DIST ? path.resolve(process.env.RODAMARCA_WEB_DIST) : path.join(root, 'dist');
const sources = [
  'src',
  'assets',
  'public',
  'app.json',
  'package-lock.json',
  'metro.config.js',
  'scripts/service-worker.mjs',
];

function newestMtime(p) {
  const full = path.join(root, p);
  if (!existsSync(full)) return 0;
  const st = statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(full)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  const marker = path.join(outDir, 'index.html');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((s) => newestMtime(s) > built);
}

/** Precaches the export for opening without signal. A child process keeps buildWeb synchronous. */
function writeServiceWorker() {
  const script = path.join(root, 'scripts', 'service-worker.mjs');
  const r = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { writeServiceWorker } = await import(${JSON.stringify(pathToFileURL(script).href)});` +
        `const { count, size } = await writeServiceWorker(process.argv[1]);` +
        'console.log(`Service worker: ${count} archivos precargados (${(size / 1048576).toFixed(1)} MB).`);',
      outDir,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) {
    console.error('No se pudo generar el service worker de la versión web.');
    process.exit(r.status ?? 1);
  }
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    // A build made before the worker existed gets one without a new export.
    if (!existsSync(path.join(outDir, 'sw.js'))) writeServiceWorker();
    console.log(`La versión web está al día (${outDir}).`);
    return;
  }
  console.log(`Construyendo la versión web en ${outDir} …`);
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) {
    console.error('No se pudo construir la versión web.');
    process.exit(r.status ?? 1);
  }
  writeServiceWorker();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb({ force: process.argv.includes('--force') });
