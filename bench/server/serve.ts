// The server under load, in its own process so the load generator does not share its CPU.
// Prints one JSON line with the port and the ids the load generator needs. On SQLite a file
// database of its own; on PostgreSQL the database BENCH_DATABASE_URL names, served by
// BENCH_PROCESOS processes on one port (engine.ts).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildServer } from '../../server/src/app';
import { openDataLayer } from '../../server/src/data/layer';
import { openDatabase } from '../../server/src/db';
import { isServerProcess, reportReady, superviseProcesses } from '../../server/src/processes';

import { benchEngine, preparePostgres } from './engine';
import { createBenchAccount, createBenchEditions, setupLine, syncSetting } from './race';

function onStop(stop: () => Promise<void>): void {
  const run = () => void stop().then(() => process.exit(0));
  process.on('SIGTERM', run);
  process.on('SIGINT', run);
}

async function onSqlite(editions: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bench-'));
  const db = openDatabase(path.join(dir, 'servidor.db'));
  syncSetting(db);
  const list = await createBenchEditions(db, editions);
  await createBenchAccount(
    db,
    list.map((e) => e.idEdicion),
  );
  const { app } = await buildServer({ db, webRoot: null, options: { log: () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(setupLine(port, list));
  onStop(async () => {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** One server process on PostgreSQL; gives its address. */
async function postgresProcess(url: string): Promise<{ port: number; close: () => Promise<void> }> {
  const data = await openDataLayer({ databaseUrl: url, sqliteFile: '', log: console.error });
  const { app, ctx } = await buildServer({ data, webRoot: null, options: { log: () => {} } });
  await ctx.hub.ready();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    async close() {
      await app.close();
      await data.close();
    },
  };
}

async function main(): Promise<void> {
  const setting = benchEngine();
  if (isServerProcess()) {
    const server = await postgresProcess(setting.databaseUrl);
    reportReady(`http://127.0.0.1:${server.port}`);
    onStop(server.close);
    return;
  }
  if (setting.engine === 'sqlite') return onSqlite(setting.editions);
  const list = await preparePostgres(setting.databaseUrl, setting.editions, true);
  if (setting.processes === 1) {
    const server = await postgresProcess(setting.databaseUrl);
    process.stdout.write(setupLine(server.port, list));
    onStop(server.close);
    return;
  }
  // Only what matters under load: a process that ended and was started again.
  const supervisor = await superviseProcesses({
    count: setting.processes,
    log: (l) => (l.includes('terminó') ? console.error(l) : undefined),
  });
  process.stdout.write(setupLine(Number(new URL(supervisor.url).port), list));
  onStop(supervisor.close);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
