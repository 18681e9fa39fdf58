// The set-up that `npm start` and `npm test` do on their own, so a fresh machine needs nothing
// but these two commands. Node's built-in modules only: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = '/usr/bin/chromium';

function run(title, command, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${title}: falló (código ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

/** Why the dependencies must be installed, or null when node_modules matches the lock file. */
export function dependenciesOutOfDate(dir = root) {
  const lock = path.join(dir, 'package-lock.json');
  // npm writes this copy of the lock file at the end of every install.
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'faltan las dependencias (node_modules)';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
    return 'package-lock.json cambió después de la última instalación';
  }
  return null;
}

/** Installs exactly what the lock file says when node_modules is missing or older than it. */
export function ensureDependencies() {
  // Set by callers that already run from the installed tree (the start-up test): an install
  // started there and cut short by the test would leave node_modules half removed.
  if (process.env.RODAMARCA_SIN_INSTALAR === '1') return;
  const reason = dependenciesOutOfDate();
  if (reason === null) return;
  console.log(`Instalando dependencias: ${reason}.`);
  run('Instalación de dependencias (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Debian's Chromium for the browser tests: installed when missing and this runs as root;
 * otherwise a message saying what to install. Never a browser downloaded by a tool.
 */
export function ensureChromium() {
  if (existsSync(CHROMIUM)) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(
      `\nFalta Chromium (${CHROMIUM}), que usan las pruebas en el navegador.\n` +
        'Instálalo con «sudo apt-get install -y chromium» y vuelve a ejecutar npm test.',
    );
    process.exit(1);
  }
  console.log(`Instalando Chromium de Debian: falta ${CHROMIUM}.`);
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  run('Índice de paquetes (apt-get update)', 'apt-get', ['update', '-q']);
  run('Instalación de Chromium', 'apt-get', ['install', '-y', '-q', 'chromium']);
}
