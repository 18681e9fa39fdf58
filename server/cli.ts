// npm start runs this (after building the web app): the server with the settings of the
// environment, in this terminal until Ctrl+C.
import { startServer } from './app';
import { settingsFromEnv } from './src/config';
import { setAsideDatabase } from './src/db';

async function main(): Promise<void> {
  const s = settingsFromEnv();
  // Start afresh: the old file is kept beside, renamed, and a new demo race is seeded.
  if (process.argv.includes('--reiniciar') || process.env.RODAMARCA_REINICIAR === '1') {
    const old = setAsideDatabase(s.databaseFile, new Date().toISOString().slice(0, 19));
    if (old) console.log(`La base de datos anterior quedó en ${old}; se empieza con una nueva.`);
  }
  const server = await startServer({
    port: s.port,
    host: s.host,
    dbFile: s.databaseFile,
    webRoot: s.webRoot,
    demoPassword: s.demoPassword,
    zone: s.zone,
    demo: s.demo,
    trustedProxies: s.trustedProxies,
    keyFile: s.keyFile,
    key: s.key,
  });
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`No se pudo arrancar el servidor: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
