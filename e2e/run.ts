/*
 * Finds the *.e2e.ts files under this folder, imports them so they register their cases, then runs
 * those one by one. A failed case is printed and the next still runs; an argument keeps only paths
 * containing it.
 */
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

import { registeredCases, setCurrentFile } from './runner';

async function main() {
  const dir = __dirname;
  const only = process.argv[2];
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.e2e.ts') && (!only || f.includes(only)))
    .sort();
  for (const file of files) {
    // Must precede the import: e2eTest stamps the current file on each case while the module
    // loads.
    setCurrentFile(file);
    await import(path.join(dir, file));
  }
  let passed = 0;
  let failed = 0;
  for (const c of registeredCases()) {
    const started = Date.now();
    try {
      await c.fn();
      passed++;
      console.log(`  ✓ ${c.file} › ${c.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed++;
      console.log(`  ✗ ${c.file} › ${c.name}`);
      console.log(String(error instanceof Error ? (error.stack ?? error.message) : error).replace(/^/gm, '      '));
    }
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  // Zero passes also exits with 1, so a filter matching nothing cannot look green.
  process.exit(failed > 0 || passed === 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
