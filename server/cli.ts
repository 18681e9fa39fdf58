// npm start runs this (after building the web app): the server with the settings of the
// environment, in this terminal until Ctrl+C. With RODAMARCA_PROCESOS=N (PostgreSQL only)
// this process supervises N server processes that run this same file.
import { startAnyServer } from './app';
import { settingsFromEnv } from './src/config';
import { setAsideDatabase } from './src/db';
import { FIRST_PROCESS_ENV, isServerProcess, reportReady, superviseProcesses } from './src/processes';

async function serve(): Promise<void> {
  const s = settingsFromEnv();
  const quiet = isServerProcess() && process.env[FIRST_PROCESS_ENV] !== '1';
  const server = await startAnyServer({
    port: s.port,
    host: s.host,
    dbFile: s.databaseFile,
    databaseUrl: s.databaseUrl,
    processes: s.processes,
    webRoot: s.webRoot,
    demoPassword: s.demoPassword,
    zone: s.zone,
    demo: s.demo,
    trustedProxies: s.trustedProxies,
    keyFile: s.keyFile,
    key: s.key,
    // The first process has said where to go; the others would only repeat it.
    banner: !quiet,
  });
  reportReady(server.url);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  if (isServerProcess()) return serve();
  const s = settingsFromEnv();
  if (s.databaseUrl && (process.argv.includes('--reiniciar') || process.env.RODAMARCA_REINICIAR === '1')) {
    throw new Error(
      'RODAMARCA_REINICIAR aparta el archivo SQLite; con PostgreSQL crea otra base de datos y apunta a ella',
    );
  }
  // Start afresh: the old file is kept beside, renamed, and a new demo race is seeded.
  if (process.argv.includes('--reiniciar') || process.env.RODAMARCA_REINICIAR === '1') {
    const old = setAsideDatabase(s.databaseFile, new Date().toISOString().slice(0, 19));
    if (old) console.log(`La base de datos anterior quedó en ${old}; se empieza con una nueva.`);
  }
  if (s.processes === 1) return serve();
  const supervisor = await superviseProcesses({ count: s.processes });
  console.log(`  ${s.processes} procesos atienden ${supervisor.url}; si uno termina, se arranca otro.`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await supervisor.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`No se pudo arrancar el servidor: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
