// The server under load, in its own process so the load generator does not share its CPU.
// Prints one JSON line with the port and the ids the load generator needs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db';
import { assign, createAccount, createRace, riderNames } from '../../server/src/seed';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 2000);
const POINTS = Number(process.env.BENCH_POINTS ?? 20);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-bench-'));
  const db = openDatabase(path.join(dir, 'servidor.db'));
  const race = createRace(db, {
    organizacion: 'Banco de pruebas',
    evento: 'Carrera de carga',
    edicion: 'Carrera de carga',
    fecha: '2026-03-15',
    etapas: [
      {
        nombre: 'Única',
        fecha: '2026-03-15',
        puntos: Array.from({ length: POINTS }, (_, i) => ({
          nombre: `Punto ${i + 1}`,
          kind: i === 0 ? ('salida' as const) : i === POINTS - 1 ? ('meta' as const) : ('intermedio' as const),
        })),
      },
    ],
    categorias: [{ nombre: 'A' }, { nombre: 'B' }, { nombre: 'C' }],
    corredores: riderNames(RIDERS),
    clave: (n) => `K${String(n).padStart(5, '0')}`,
    pin: '654321',
  });
  const user = await createAccount(
    db,
    { email: 'carga@rodamarca.test', nombre: 'Carga', password: 'clave-de-carga' },
    { N: 16384, r: 8, p: 1 },
    Date.now(),
  );
  assign(db, user, race.idEdicion, 'DUENO', true);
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
      pin: '654321',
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
