// The long form of the fault runs: runs until at least 1,000 faults were injected, the capturing
// process was killed at least 200 times and the server was restored from an earlier copy of its
// database at least 30 times, then prints the figures by fault kind.
// `npm run bench:faults`; RODAMARCA_FAULT_SEED picks another first seed.
// `RODAMARCA_FALLOS_POSTGRES=4 npm run bench:faults`: the server as four processes on a
// throwaway PostgreSQL (a database per run), one of them killed at random moments under load
// (at least 200 in all) instead of the restores, which are SQLite's.
import pg from 'pg';

import { startPostgres } from '../../scripts/postgres.mjs';

import { faultRun, type RunReport } from './harness';
import { FAULT_KINDS, FAULT_TEXT } from './proxy';

/**
 * Runs the harness with one seed after another and keeps each report in one array; the running
 * totals are closures that add that array up afresh whenever the loop condition asks. Once the
 * minimums are met, the same reports feed the printed figures and the lists of losses. One more
 * run, against a server made to forget what it applied, is printed apart, and when nothing throws
 * the exit code comes from the collected reports alone.
 */
const MIN_FAULTS = 1000;
const MIN_KILLS = 200;
const MIN_RUNS = 50;
const MIN_RESTORES = 30;
const MIN_SERVER_KILLS = 200;

/** Empty databases on a throwaway cluster, one per run. */
async function postgresDatabases(): Promise<{ next: () => Promise<string>; stop: () => void }> {
  const cluster = await startPostgres({ watchPid: process.pid });
  let n = 0;
  return {
    async next() {
      // The counter gives each call a new name, fallos_0 and then fallos_1, because creating the
      // same name twice would fail. CREATE DATABASE takes no bind parameters, so the name is
      // written into the statement; it is built from the counter alone.
      const name = `fallos_${n++}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // User, host and port stay those of the cluster; the path is what names the database, so it
      // alone is swapped.
      const u = new URL(cluster.url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    stop: () => cluster.stop(),
  };
}

async function main(): Promise<void> {
  const first = Number(process.env.RODAMARCA_FAULT_SEED ?? 1000);
  // Zero, the default, keeps SQLite and its restores. A number above zero starts the cluster and
  // is handed on as the count of server processes.
  const processes = Number(process.env.RODAMARCA_FALLOS_POSTGRES ?? 0);
  const databases = processes > 0 ? await postgresDatabases() : null;
  const serverKills = () => reports.reduce((n, r) => n + r.serverKills, 0);
  // Names `restores`, declared further down. That works because the first call comes from the loop
  // condition, when the constant exists; an earlier call would throw.
  const enough = () => (databases ? serverKills() >= MIN_SERVER_KILLS : restores() >= MIN_RESTORES);
  const reports: RunReport[] = [];
  const faults = () => reports.reduce((n, r) => n + [...r.faults.values()].reduce((a, b) => a + b, 0), 0);
  const kills = () => reports.reduce((n, r) => n + r.kills, 0);
  const restores = () => reports.reduce((n, r) => n + r.restores, 0);
  const started = Date.now();
  // Checked before each run, with no upper bound on the seeds. Totals grow by whole runs, so they
  // can end above the minimums.
  for (
    let seed = first;
    reports.length < MIN_RUNS || faults() < MIN_FAULTS || kills() < MIN_KILLS || !enough();
    seed++
  ) {
    // Seed 1000 gives 1000 % 3 + 1 = 2 phones and, being even, asks for no restore; 1001 leaves 1
    // when divided by 8 and asks for two. Eight seeds in a row ask for five, so 30 restores take
    // 48 runs if each one happens.
    const report = await faultRun({
      seed,
      phones: ((seed % 3) + 1) as 1 | 2 | 3,
      crossings: 30,
      rate: 0.35,
      kills: 5,
      killCrossings: 120,
      lateRenewals: 0.5,
      // One run in two is restored, one in eight of those twice.
      restores: databases || seed % 2 === 0 ? 0 : seed % 8 === 1 ? 2 : 1,
      postgres: databases ? { url: await databases.next(), processes } : undefined,
    });
    reports.push(report);
    if (reports.length % 10 === 0) {
      process.stdout.write(`  ${reports.length} runs, ${faults()} faults, ${kills()} kills\n`);
    }
  }
  const sum = (f: (r: RunReport) => number) => reports.reduce((n, r) => n + f(r), 0);
  const list = (f: (r: RunReport) => string[]) => reports.flatMap(f);
  console.log(
    `\nFault runs: ${reports.length} (seeds ${first}–${first + reports.length - 1}), ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(`requests through the proxy: ${sum((r) => r.requests)}`);
  console.log('\nfaults injected, by kind:');
  for (const kind of FAULT_KINDS) {
    const n = sum((r) => r.faults.get(kind) ?? 0);
    console.log(`  ${kind.padEnd(16)} ${String(n).padStart(6)}  ${FAULT_TEXT[kind]}`);
  }
  console.log(`  ${'total'.padEnd(16)} ${String(faults()).padStart(6)}`);
  console.log(`kills of the capturing process (SIGKILL): ${kills()}`);
  if (databases) console.log(`server processes killed under load (SIGKILL), of ${processes}: ${serverKills()}`);
  console.log(
    `restores from the earlier copy: ${restores()}, in ${reports.filter((r) => r.restores > 0).length} runs; ` +
      `times the phones sent again: ${sum((r) => r.resentTimes)}`,
  );
  const lost = list((r) => r.lost);
  const duplicated = list((r) => r.duplicated);
  const wrong = list((r) => r.wrongVerdicts);
  const mismatches = list((r) => r.classificationMismatches);
  const integrity = list((r) => r.integrityFailures);
  console.log('\noutcome:');
  console.log(`  crossings captured                   ${sum((r) => r.captured)}`);
  console.log(`  on the server exactly once           ${sum((r) => r.onServerOnce)}`);
  console.log(`  refused with a visible verdict       ${sum((r) => r.refusedVisibly)}`);
  console.log(`  lost                                 ${lost.length}`);
  console.log(`  duplicated                           ${duplicated.length}`);
  console.log(`  on the server but not "aplicada"     ${wrong.length}`);
  console.log(`  stuck pending after a clean sync     ${sum((r) => r.stuckPending)}`);
  console.log(`  classification unlike a fresh one    ${mismatches.length}`);
  console.log(`  integrity or foreign-key failures    ${integrity.length}`);
  console.log(`  sessions ended by a passing fault    ${sum((r) => r.sessionsEnded)}`);
  console.log(`  reported commits missing after kill  ${sum((r) => r.acknowledgedMissing)}`);
  // Twenty lines in total, in this order, so a long list of losses can push the later kinds out of
  // the print; the counts above stay complete.
  for (const line of [...lost, ...duplicated, ...wrong, ...mismatches, ...integrity].slice(0, 20))
    console.log(`    ${line}`);

  // Gets no `postgres` option and is not pushed to `reports`, so its losses change neither the
  // totals nor the exit code.
  const planted = await faultRun({
    seed: first,
    phones: 3,
    crossings: 40,
    rate: 0.35,
    kills: 0,
    forgetIdempotency: true,
  });
  console.log('\nplanted fault, a server that forgets the operations it applied (one run):');
  console.log(
    `  lost ${planted.lost.length}, duplicated ${planted.duplicated.length}, wrong verdicts ${planted.wrongVerdicts.length}` +
      (planted.wrongVerdicts[0] ? `, e.g. ${planted.wrongVerdicts[0]}` : ''),
  );
  databases?.stop();
  const bad = lost.length + duplicated.length + wrong.length + mismatches.length + integrity.length;
  // Setting exitCode, rather than calling exit, lets the printed figures drain first.
  if (bad > 0 || sum((r) => r.stuckPending + r.sessionsEnded + r.acknowledgedMissing) > 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
