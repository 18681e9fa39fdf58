// npm test: set-up when needed, then every check in order; the first failure stops the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ensurePostgres } from './postgres.mjs';
import { ensureChromium, ensureDependencies, root } from './setup.mjs';

/**
 * Runs one command from the repository root with its output shown live; `env` entries override the
 * inherited ones. A failure ends the whole process here, so callers need not check a result.
 */
function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // A command killed by a signal has a null status: the message then shows the signal and the exit
  // code is 1.
  if (r.status !== 0) {
    console.error(`\n${title}: falló (código ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
  console.log(`${title}: bien (${((Date.now() - started) / 1000).toFixed(1)} s).`);
}

ensureDependencies();
const e2eDir = path.join(root, 'e2e');
const hasBrowserTests =
  existsSync(e2eDir) && readdirSync(e2eDir, { recursive: true }).some((f) => String(f).endsWith('.e2e.ts'));
if (hasBrowserTests) ensureChromium();
// The data layer's tests run on SQLite and on a throwaway PostgreSQL (Jest's global set-up).
try {
  ensurePostgres();
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

step('Capas (dependency-cruiser)', 'npx', [
  'depcruise',
  'src',
  '--config',
  '.dependency-cruiser.js',
  '--output-type',
  'err-long',
]);
step('ESLint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('Código sin usar (knip)', 'npx', ['knip']);
step('SQL solo con parámetros', 'node', ['scripts/check-sql.mjs']);
step('Formato (Prettier)', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
step('Comprobación de tipos', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('Pruebas Jest', 'npx', ['jest', '--ci']);
// The server's suites again on PostgreSQL: those that read and write only through the API or
// the typed layer (the others still reach into the SQLite connection, absent there).
const ON_POSTGRES = [
  'server/__tests__/badInput.test.ts',
  'server/__tests__/frame.test.ts',
  'server/__tests__/frontDoor.test.ts',
  'server/__tests__/hub.test.ts',
  'server/__tests__/organizerControl.test.ts',
  'server/__tests__/organizerGpx.test.ts',
  'server/__tests__/organizerRace.test.ts',
  'server/__tests__/organizerStartList.test.ts',
  'server/__tests__/organizerTeam.test.ts',
  'server/__tests__/organizerTracking.test.ts',
  'server/__tests__/raceControl.test.ts',
  'server/__tests__/races.test.ts',
  'server/__tests__/reservations.test.ts',
];
step('Pruebas del servidor en PostgreSQL', 'npx', ['jest', '--ci', ...ON_POSTGRES, '--selectProjects', 'logic'], {
  RODAMARCA_PRUEBAS_MOTOR: 'postgres',
});

// No emulator runs here: bundling for Android is what catches a web-only module in the native graph.
const androidOut = mkdtempSync(path.join(os.tmpdir(), 'rodamarca-android-'));
try {
  step('Paquete de Android (expo export)', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', androidOut], {
    EXPO_OFFLINE: '1',
  });
} finally {
  rmSync(androidOut, { recursive: true, force: true });
}

// The Android project itself, made by `expo prebuild` in a temporary copy and read (no SDK here).
step('Proyecto de Android (expo prebuild)', 'node', ['scripts/check-android.mjs']);

if (hasBrowserTests) {
  // Imported here because a static import would be evaluated before ensureDependencies had run.
  // The build must finish before the browser tests start.
  const { buildWeb } = await import('./web-build.mjs');
  buildWeb();
  step('Pruebas en el navegador', 'npx', ['tsx', 'e2e/run.ts']);
}
