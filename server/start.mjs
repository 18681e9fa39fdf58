// npm start: compiles the app's web build when it is missing or older than its sources,
// then runs the server in this terminal.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'assets', 'app.json', 'package.json', 'package-lock.json', 'metro.config.js', 'tsconfig.json'];

/**
 * Gives the latest modification time in milliseconds under a path: a file's own, or the largest
 * found by recursing into a directory, whose own time is not counted. A path that cannot be read
 * gives 0, so an absent entry in SOURCES cannot trigger a build.
 */
function newest(target) {
  let st;
  try {
    st = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    // Tests do not end up in the build.
    if (entry.name === '__tests__' || /\.test\.tsx?$/.test(entry.name)) continue;
    max = Math.max(max, newest(path.join(target, entry.name)));
  }
  return max;
}

const webRoot = process.env.RODAMARCA_WEB ? path.resolve(process.env.RODAMARCA_WEB) : path.join(root, 'dist');
const index = path.join(webRoot, 'index.html');
/**
 * 0 means there is no index.html yet; otherwise its time stands for the age of the whole build.
 */
const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
const changed = Math.max(...SOURCES.map((s) => newest(path.join(root, s))));

// A folder named by RODAMARCA_WEB is never compiled here, however old it is.
if (!process.env.RODAMARCA_WEB && (built === 0 || changed > built)) {
  console.log(built === 0 ? 'Compilando la app web…' : 'La app cambió desde la última compilación: compilando la app web…');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  // The status is null when npx could not start or was killed by a signal; that exits with 1, and
  // the server is not started.
  if (result.status !== 0) {
    console.error('No se pudo compilar la app web (expo export -p web). Revisa el error de arriba.');
    process.exit(result.status ?? 1);
  }
}

/**
 * Runs on the same Node binary as this script, with tsx loaded so that main.ts needs no compile
 * step.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Listening replaces Node's default of ending at once, so this process outlives the signal until
// the child has closed.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
