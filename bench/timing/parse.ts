// The store's reading of a race package (every row checked, each refusal in Spanish) against a
// bare hand-written reader doing the same checks and giving the same values, in the same run.
// Races of 1,000, 3,000 and 10,000 riders with 20 server times each.
//
//   npx tsx bench/timing/parse.ts        BENCH_ROUNDS=20 sets the parses per side and size
import { performance } from 'node:perf_hooks';

import { parsePackage } from '../../src/store/packageSchema';

import { bareParse } from './bareParse';
import { buildPackage } from './race';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of `parse` over ROUNDS, sides taking turns so neither gets a warmer heap. */
function measure(pkg: unknown): { app: number; bare: number } {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    parsePackage(pkg);
    bareParse(pkg);
  }
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    parsePackage(pkg);
    app.push(performance.now() - t);
    t = performance.now();
    bareParse(pkg);
    bare.push(performance.now() - t);
  }
  return { app: median(app), bare: median(bare) };
}

console.log(`Rodamarca package reading, median of ${ROUNDS} parses per side`);
console.log(
  `${'riders'.padEnd(8)} ${'rows'.padStart(8)} ${'app'.padStart(10)} ${'bare'.padStart(10)} ${'ratio'.padStart(7)}`,
);
for (const riders of [1000, 3000, 10_000]) {
  const pkg = buildPackage(riders);
  const rows = (pkg.resultados as unknown[]).length + (pkg.inscripciones as unknown[]).length;
  const { app, bare } = measure(pkg);
  console.log(
    `${String(riders).padEnd(8)} ${String(rows).padStart(8)} ${`${app.toFixed(1)} ms`.padStart(10)} ${`${bare.toFixed(1)} ms`.padStart(10)} ${`${(app / bare).toFixed(2)}×`.padStart(7)}`,
  );
}
