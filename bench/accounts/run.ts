// The accounts' own cost on SQLite (a file with the server's pragmas): a sign-in, a failed
// sign-in, a token renewal and the bearer check every API call makes, each through this
// build's modules and through another build's (the previous one, checked out elsewhere) in the
// same run, in alternating rounds. Passwords use a cheap hash, so the figures are the
// database's part (limits, session, tokens), not scrypt's.
//
//   npx tsx bench/accounts/run.ts /path/to/other/checkout      BENCH_ROUNDS=300 per side
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const BATCH = 50;
const CHEAP = { N: 1024, r: 8, p: 1 };
const EMAIL = 'banco@rodamarca.test';
const PASSWORD = 'clave-del-banco';

interface Pair {
  access_token: string;
  refresh_token: string;
}

interface Side {
  name: string;
  signIn(i: number): Promise<Pair>;
  failedSignIn(i: number): Promise<void>;
  renew(p: Pair): Promise<Pair>;
  check(p: Pair): Promise<void>;
  close(): Promise<void>;
}

async function sideOf(name: string, root: string): Promise<Side> {
  const { buildServer } = await import(path.join(root, 'server/src/app.ts'));
  const { openDatabase } = await import(path.join(root, 'server/src/db.ts'));
  const { hashPassword } = await import(path.join(root, 'server/src/security.ts'));
  const accounts = await import(path.join(root, 'server/src/accounts.ts'));
  const dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-banco-cuentas-'));
  const db = openDatabase(path.join(dir, 'banco.db'));
  // Written directly: the builds' seed helpers take different handles.
  db.prepare('INSERT INTO cuentas (email, nombre, clave_hash, creada_en) VALUES (?, ?, ?, ?)').run(
    EMAIL,
    'Banco',
    await hashPassword(PASSWORD, CHEAP),
    Date.now(),
  );
  const { app, ctx } = await buildServer({ db, options: { hashCost: CHEAP, log: () => {} } });
  // Addresses of their own, so that no limit is reached.
  const ip = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  return {
    name,
    async signIn(i) {
      return (await accounts.login(ctx, { email: EMAIL, password: PASSWORD }, ip(i))).data;
    },
    async failedSignIn(i) {
      await accounts.login(ctx, { email: `nadie-${i}@rodamarca.test`, password: 'x' }, ip(i)).then(
        () => {
          throw new Error('entró sin cuenta');
        },
        (e: { status?: number }) => {
          if (e.status !== 401) throw e;
        },
      );
    },
    async renew(p) {
      return (await accounts.refresh(ctx, { refresh_token: p.refresh_token })).data;
    },
    async check(p) {
      await accounts.authenticate(ctx, p.access_token);
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Work = (side: Side, i: number, pair: Pair) => Promise<unknown>;

const WORK: [string, Work][] = [
  ['sign-in', (s, i) => s.signIn(i)],
  ['failed sign-in', (s, i) => s.failedSignIn(i)],
  ['renewal', (s, _i, p) => s.renew(p)],
  ['bearer check', (s, _i, p) => s.check(p)],
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function main(): Promise<void> {
  const other = process.argv[2];
  if (!other) throw new Error('Falta la ruta de la otra compilación (npx tsx bench/accounts/run.ts RUTA)');
  const sides = [await sideOf('this build', path.resolve(__dirname, '../..')), await sideOf('other', other)];
  const times = new Map<string, number[]>();
  let n = 0;
  for (const [what, work] of WORK) {
    for (let done = 0; done < ROUNDS; done += BATCH) {
      for (const side of sides) {
        // Renewals chain their pairs; checks use one live pair.
        let pair = await side.signIn(++n);
        for (let k = 0; k < BATCH; k++) {
          const t0 = performance.now();
          const out = await work(side, ++n, pair);
          const ms = performance.now() - t0;
          if (what === 'renewal') pair = out as Pair;
          const key = `${what}|${side.name}`;
          times.set(key, [...(times.get(key) ?? []), ms]);
        }
      }
    }
  }
  console.log(`SQLite file, WAL, synchronous FULL; ${ROUNDS} of each per build, cheap password hash`);
  for (const [what] of WORK) {
    const [mine, theirs] = sides.map((s) => times.get(`${what}|${s.name}`)!.sort((x, y) => x - y));
    const mean = (l: number[]) => l.reduce((x, y) => x + y, 0) / l.length;
    console.log(
      `${what.padEnd(15)} this ${mean(mine).toFixed(3)} ms (p99 ${percentile(mine, 0.99).toFixed(3)}) · ` +
        `other ${mean(theirs).toFixed(3)} ms (p99 ${percentile(theirs, 0.99).toFixed(3)}) · ` +
        `ratio ${(mean(mine) / mean(theirs)).toFixed(2)}`,
    );
  }
  for (const side of sides) await side.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
