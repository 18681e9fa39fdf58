// The cost of one batch of 200 passings inside one process, without HTTP: the project's
// sync against the bare insert, each on its own file database with the same pragmas, batch
// by batch in turn so that a busy moment of the machine falls on both. Shows the server's
// own time apart from the framework and the network.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../../server/src/db';
import { editionAccess } from '../../server/src/races';
import { syncEdition } from '../../server/src/sync';

import {
  type BenchOp,
  bareStore,
  createBenchAccount,
  createBenchRace,
  inProcessContext,
  phoneOps,
  syncSetting,
} from './race';

const BATCH = 200;
const PHONES = 10;
// Ten phones of ten batches: each phone times every rider once at its own point.
const BATCHES = 100;

type Send = (text: string) => void | Promise<void>;

async function server(kind: 'project' | 'bare', dir: string) {
  const db = openDatabase(path.join(dir, `${kind}.db`));
  syncSetting(db);
  const race = await createBenchRace(db);
  const user = await createBenchAccount(db, race.idEdicion, { N: 1024, r: 8, p: 1 });
  const ctx = await inProcessContext(db);
  const bare = bareStore(db, race.idEdicion, race.etapas[0].idEtapa);
  // Each batch arrives as text and leaves as text, as over the network.
  const send: Send =
    kind === 'bare'
      ? (text) => {
          const body = JSON.parse(text) as { dispositivo: string; operaciones: BenchOp[] };
          JSON.stringify({ data: { resultados: bare(body.dispositivo, body.operaciones, Date.now()) } });
        }
      : async (text) => {
          JSON.stringify(
            await syncEdition(ctx, await editionAccess(ctx.data.db, user, race.idEdicion), JSON.parse(text)),
          );
        };
  const close = () => {
    ctx.hub.close();
    db.close();
  };
  return { race, send, close };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median milliseconds per batch, after the first tenth of the batches (warming up). */
export async function batchCost(): Promise<{ project: number; bare: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-batch-'));
  const only = process.env.BENCH_KIND;
  const kinds = (['project', 'bare'] as const).filter((k) => only === undefined || k === only);
  const servers = await Promise.all(kinds.map((k) => server(k, dir)));
  try {
    const { race } = servers[0];
    const phones = Array.from({ length: PHONES }, (_, p) => ({
      id: randomUUID(),
      ops: phoneOps(p, race.etapas[0].puntos, race.inscripciones, BATCH * (BATCHES / PHONES), randomUUID),
    }));
    const times = kinds.map(() => [] as number[]);
    for (let b = 0; b < BATCHES; b++) {
      const phone = phones[b % PHONES];
      const round = Math.floor(b / PHONES);
      const text = JSON.stringify({
        dispositivo: phone.id,
        hora_dispositivo: '06:00:00',
        operaciones: phone.ops.slice(round * BATCH, (round + 1) * BATCH),
      });
      for (const [k, s] of servers.entries()) {
        const t0 = performance.now();
        await s.send(text);
        if (b >= BATCHES / 10) times[k].push(performance.now() - t0);
      }
    }
    const at = (kind: string) => (kinds.indexOf(kind as never) < 0 ? NaN : median(times[kinds.indexOf(kind as never)]));
    return { project: at('project'), bare: at('bare') };
  } finally {
    servers.forEach((s) => s.close());
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  batchCost()
    .then(({ project, bare }) =>
      console.log(
        `ms per batch of ${BATCH}, in process: ${project.toFixed(2)} (bare ${bare.toFixed(2)}, ${(project / bare).toFixed(2)}×)`,
      ),
    )
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    });
}
