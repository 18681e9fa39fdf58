// WAL pages written per batch of 200 passings, the project's sync against the bare insert,
// in this process on file databases with automatic checkpoints off, so every frame counts.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type Db, openDatabase } from '../../server/src/db';
import { editionAccess } from '../../server/src/races';
import { syncEdition } from '../../server/src/sync';

import { type BenchOp, bareStore, createBenchAccount, createBenchRace, inProcessContext, phoneOps } from './race';

/**
 * The two counts add up to a multiple of the ten phones below, so each phone gets a whole number
 * of batches: 200 * (40 / 10) = 800 crossings, used in four slices of 200.
 */
const WARM_BATCHES = 20;
const MEASURED_BATCHES = 20;
const BATCH = 200;

/**
 * Derives the count from the size of the WAL file: a 32-byte header, then for each frame 24 bytes
 * of its own header plus one page. With 4096-byte pages, 41,232 bytes give (41,232 - 32) / 4120 =
 * 10. A missing or empty file gives 0.
 */
function walFrames(db: Db, file: string): number {
  const page = db.pragma('page_size', { simple: true }) as number;
  const size = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
  return size <= 32 ? 0 : (size - 32) / (page + 24);
}

async function measure(kind: 'project' | 'bare'): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-wal-'));
  const file = path.join(dir, 'wal.db');
  const db = openDatabase(file);
  try {
    const race = await createBenchRace(db);
    const user = await createBenchAccount(db, race.idEdicion, { N: 1024, r: 8, p: 1 });
    const ctx = await inProcessContext(db);
    const bare = bareStore(db, race.idEdicion, race.etapas[0].idEtapa);
    const send = async (dispositivo: string, operaciones: BenchOp[]) => {
      if (kind === 'bare') bare(dispositivo, operaciones, Date.now());
      else {
        // Access is checked per request, as the route does.
        const access = await editionAccess(ctx.data.db, user, race.idEdicion);
        await syncEdition(ctx, access, { dispositivo, hora_dispositivo: ctx.time.timeOfDay(Date.now()), operaciones });
      }
    };
    // Ten phones, each at its own point, taking turns.
    const phones = Array.from({ length: 10 }, (_, p) => ({
      id: randomUUID(),
      ops: phoneOps(
        p,
        race.etapas[0].puntos,
        race.inscripciones,
        BATCH * ((WARM_BATCHES + MEASURED_BATCHES) / 10),
        randomUUID,
      ),
    }));
    let batch = 0;
    const next = async () => {
      // Batch 23 goes to phone 3 (23 % 10) as its round 2, crossings 400 to 599, so no slice is
      // sent twice.
      const phone = phones[batch % phones.length];
      const round = Math.floor(batch / phones.length);
      await send(phone.id, phone.ops.slice(round * BATCH, (round + 1) * BATCH));
      batch++;
    };
    for (let i = 0; i < WARM_BATCHES; i++) await next();
    // Emptying the file and then stopping automatic checkpoints makes its size grow with each
    // commit. After a checkpoint SQLite may write again from the start of the file, and the size
    // would no longer tell how many frames were written.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('wal_autocheckpoint = 0');
    const before = walFrames(db, file);
    for (let i = 0; i < MEASURED_BATCHES; i++) await next();
    const frames = walFrames(db, file) - before;
    ctx.hub.close();
    return frames / MEASURED_BATCHES;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function walPagesPerBatch(): Promise<{ project: number; bare: number }> {
  return { project: await measure('project'), bare: await measure('bare') };
}
