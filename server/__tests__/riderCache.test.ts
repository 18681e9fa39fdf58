// The server keeps an edition's riders between sync requests; a rider changed in any way
// since must be judged as it is now, never as it was remembered.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db';

import { type Harness, startServer, timeOp } from './support';

/**
 * All syncs come from this one phone, so the verdicts differ only because of the rider's state.
 */
const PHONE = '2b7e0c55-0000-4000-8000-0000000000c1';
const STAMP = '2026-03-15 07:59:00';

let h: Harness;
let token: string;
let dir: string;
let file: string;
beforeEach(async () => {
  // A database on disk, not in memory, because one case opens the same file through a second
  // connection.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-corredores-'));
  file = path.join(dir, 'servidor.db');
  h = await startServer({ db: openDatabase(file) });
  token = await h.token();
});
afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Bib numbers start at 1 and the list of ids at 0, so bib(2) is the id at index 1.
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
const finish = () => h.ids.puntos[3];

async function sync(operaciones: object[]) {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: { dispositivo: PHONE, hora_dispositivo: '08:00:00', operaciones },
  });
  // A failed sync has no results, so estados falls back to an empty list and status tells the
  // failure.
  return { status: r.status, estados: (r.json?.data?.resultados ?? []).map((v: { estado: string }) => v.estado) };
}

/** Syncs a time for bibs 1 to 3, so that the server has them in memory. */
async function warm() {
  // Times are taken at puntos[1], so the later ones at the finish are new and not repeats.
  expect((await sync([1, 2, 3].map((n) => timeOp(`w${n}`, bib(n), h.ids.puntos[1], '07:10:00')))).estados).toEqual([
    'APLICADA',
    'APLICADA',
    'APLICADA',
  ]);
}

const atFinish = (uuid: string, n: number) => timeOp(uuid, bib(n), finish(), '07:30:00');

// Three ways a rider can change outside a sync, each with the verdict that his next time must get.
test.each([
  [
    'a change written on the same connection',
    () => h.ctx.db.prepare("UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = ?").run(bib(2)),
    'DESCALIFICADO',
  ],
  [
    'a change committed by another connection',
    () => {
      // This write does not pass through the server's own connection, so the server can learn of
      // it only by looking at the database again.
      const other = new Database(file);
      other.prepare("UPDATE inscripciones SET estado = 'RETIRADA' WHERE idInscripcion = ?").run(bib(2));
      other.close();
    },
    'NO_ACTIVO',
  ],
  [
    'a rider removed',
    () => {
      // warm() has stored a time for this rider, and with foreign keys enforced the rows that
      // refer to him could block the delete. Enforcement is back on before the next sync.
      h.ctx.db.pragma('foreign_keys = OFF');
      h.ctx.db.prepare('DELETE FROM inscripciones WHERE idInscripcion = ?').run(bib(2));
      h.ctx.db.pragma('foreign_keys = ON');
    },
    'INSCRIPCION_DESCONOCIDA',
  ],
])('a rider remembered from an earlier batch is judged after %s', async (_case, change, estado) => {
  await warm();
  change();
  // Bib 1 was not touched and still gets APLICADA, so the change is judged for one rider and not
  // for the whole batch.
  expect((await sync([atFinish('f1', 1), atFinish('f2', 2)])).estados).toEqual(['APLICADA', estado]);
});

test('a disqualification of an earlier batch reaches the next one', async () => {
  await warm();
  const dq = { uuid: 'dq', tipo: 'descalificar', capturado_en: STAMP, idInscripcion: bib(2), idPuntoControl: finish() };
  expect((await sync([dq])).estados).toEqual(['APLICADA']);
  expect((await sync([atFinish('f2', 2)])).estados).toEqual(['DESCALIFICADO']);
  const restore = { uuid: 'r', tipo: 'restaurar', capturado_en: STAMP, idInscripcion: bib(2) };
  // Both operations travel in one batch, so the time is judged after the restore just before it,
  // not by the state the batch started with.
  expect((await sync([restore, atFinish('f3', 2)])).estados).toEqual(['APLICADA', 'APLICADA']);
});

test('a disqualification in a batch that failed leaves the rider as he was', async () => {
  await warm();
  // The batch fails at its very end, after the disqualification was made: all of it is undone.
  h.ctx.db.exec(`CREATE TEMP TRIGGER falla AFTER UPDATE ON main.dispositivos
    BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
  const dq = { uuid: 'dq', tipo: 'descalificar', capturado_en: STAMP, idInscripcion: bib(2), idPuntoControl: finish() };
  // The trigger's abort comes out as a 500 for the whole batch.
  expect((await sync([dq])).status).toBe(500);
  // Left in place, the trigger would make the next sync fail too.
  h.ctx.db.exec('DROP TRIGGER temp.falla');
  // First the database: the rollback has undone the disqualification there.
  expect(h.ctx.db.prepare('SELECT estado FROM inscripciones WHERE idInscripcion = ?').pluck().get(bib(2))).toBe(
    'CONFIRMADA',
  );
  // Then the server's memory: had it kept the undone disqualification, this time would be answered
  // DESCALIFICADO.
  expect((await sync([atFinish('f2', 2)])).estados).toEqual(['APLICADA']);
});
