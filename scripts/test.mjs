// npm test: the type check, every Jest test (logic, server, screens) and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title}: falló (código ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

step('Comprobación de tipos', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('Pruebas Jest', 'npx', ['jest', '--ci']);

const e2eDir = path.join(root, 'e2e');
const hasBrowserTests =
  existsSync(e2eDir) && readdirSync(e2eDir, { recursive: true }).some((f) => String(f).endsWith('.e2e.ts'));
if (hasBrowserTests) {
  buildWeb();
  step('Pruebas en el navegador', 'npx', ['tsx', 'e2e/run.ts']);
}
