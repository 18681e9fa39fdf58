// The server under load, in its own process so the load generator does not share its CPU.
// Prints one JSON line with the port and the ids the load generator needs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db';

import { PIN, syncSetting, createBenchAccount, createBenchRace } from './race';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bench-'));
  const db = openDatabase(path.join(dir, 'servidor.db'));
  syncSetting(db);
  const race = await createBenchRace(db);
  await createBenchAccount(db, race.idEdicion);
  const { app } = await buildServer({ db, webRoot: null, options: { log: () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(
    JSON.stringify({
      port,
      idEdicion: race.idEdicion,
      puntos: race.etapas[0].puntos,
      inscripciones: race.inscripciones,
      pin: PIN,
    }) + '\n',
  );
  const stop = async () => {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
