// npm start runs this (after building the web app): the server with the settings of the
// environment, in this terminal until Ctrl+C.
import { startServer } from './app';
import { settingsFromEnv } from './src/config';

async function main(): Promise<void> {
  const s = settingsFromEnv();
  const server = await startServer({
    port: s.port,
    host: s.host,
    dbFile: s.databaseFile,
    webRoot: s.webRoot,
    demoPassword: s.demoPassword,
    zone: s.zone,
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
