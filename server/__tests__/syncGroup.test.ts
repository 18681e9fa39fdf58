// Sync requests that arrive together share one commit; each must still get the verdicts it
// would get alone, a failing one must take nothing of the others with it, and a group that
// cannot commit must leave nothing behind, in the database or in memory.
import { type Access, editionAccess } from '../src/races';
import { DEMO } from '../src/seed';
import { MAX_BATCH, syncEdition } from '../src/sync';
import { GROUP_OPERATIONS, SyncGroups } from '../src/syncGroup';

import { CAPTURED, type Harness, startServer, timeOp } from './support';

const PHONE_A = '2b7e0c55-0000-4000-8000-0000000000a1';
const PHONE_B = '2b7e0c55-0000-4000-8000-0000000000b2';

let h: Harness;
let later: (() => void)[];
let groups: SyncGroups;
let organiser: Access;
beforeEach(async () => {
  h = await startServer();
  later = [];
  groups = new SyncGroups(h.ctx, (run) => later.push(run));
  const id = h.ctx.db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').pluck().get(DEMO.organizador);
  organiser = await editionAccess(h.ctx.data.db, id as number, h.ids.edicion);
});
afterEach(() => h.close());

const bib = (n: number) => h.ids.inscripciones[n - 1];
const finish = () => h.ids.puntos[3];
const access = () => organiser;
const body = (dispositivo: string, operaciones: object[]) => ({
  dispositivo,
  hora_dispositivo: '08:00:00',
  operaciones,
});
const disqualify = (uuid: string, n: number) => ({
  uuid,
  tipo: 'descalificar',
  capturado_en: CAPTURED,
  idInscripcion: bib(n),
  idPuntoControl: finish(),
  motivo: 'Empujón',
});
const stored = () =>
  h.ctx.db.prepare('SELECT uuid_cliente FROM resultados WHERE uuid_cliente IS NOT NULL ORDER BY 1').pluck().all();
const verdicts = (answer: object) =>
  (answer as { data: { resultados: { uuid: string; estado: string; mensaje: string | null }[] } }).data.resultados.map(
    (v) => [v.uuid, v.estado, v.mensaje],
  );

// Failures are matched by message: in a Jest worker, SQLite's errors keep the class of the first
// test file that loaded the driver, and toThrow does not take them for errors in any other.

/** Runs every flush the groups asked for. */
function drain(): void {
  while (later.length > 0) later.shift()!();
}

// RAISE takes its kind as a keyword, not a value: one trigger text for each.
const FAILING_TRIGGERS = {
  ABORT: `CREATE TRIGGER falla BEFORE INSERT ON resultados WHEN NEW.uuid_cliente IN (SELECT uuid FROM falla_uuid)
    BEGIN SELECT RAISE(ABORT, 'falla de prueba'); END`,
  ROLLBACK: `CREATE TRIGGER falla BEFORE INSERT ON resultados WHEN NEW.uuid_cliente IN (SELECT uuid FROM falla_uuid)
    BEGIN SELECT RAISE(ROLLBACK, 'falla de prueba'); END`,
} as const;

/** Fails the insert of a result with this uuid: ABORT ends the statement, ROLLBACK the whole transaction. */
function failOn(uuid: string, how: keyof typeof FAILING_TRIGGERS): void {
  h.ctx.db.exec('CREATE TABLE falla_uuid (uuid TEXT)');
  h.ctx.db.prepare('INSERT INTO falla_uuid (uuid) VALUES (?)').run(uuid);
  h.ctx.db.exec(FAILING_TRIGGERS[how]);
}

test('requests written together get, in arrival order, the verdicts each gets alone', async () => {
  const requests = () => [
    body(PHONE_A, [timeOp('a-1', bib(1), finish(), '08:10:00'), disqualify('a-2', 2)]),
    body(PHONE_B, [timeOp('b-1', bib(1), finish(), '08:10:05'), timeOp('b-2', bib(2), finish(), '08:10:06')]),
    body(PHONE_A, [timeOp('a-1', bib(1), finish(), '08:10:00'), timeOp('a-3', bib(3), finish(), '08:10:07')]),
  ];
  const pending = requests().map((r) => groups.submit(access(), r));
  expect(later).toHaveLength(1);
  drain();
  const together = (await Promise.all(pending)).map(verdicts);

  const alone = await startServer();
  try {
    const id = alone.ctx.db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').pluck().get(DEMO.organizador);
    const who = await editionAccess(alone.ctx.data.db, id as number, alone.ids.edicion);
    const apart = [];
    for (const r of requests()) apart.push(verdicts(await syncEdition(alone.ctx, who, r)));
    expect(apart).toEqual(together);
  } finally {
    await alone.close();
  }
  expect(together.flat().map(([uuid, estado]) => `${uuid} ${estado}`)).toEqual([
    'a-1 APLICADA',
    'a-2 APLICADA',
    'b-1 DUPLICADA',
    'b-2 DESCALIFICADO',
    'a-1 APLICADA',
    'a-3 APLICADA',
  ]);
});

test('a request that fails is rolled back alone; the others of its group are kept', async () => {
  failOn('b-2', 'ABORT');
  const a = groups.submit(access(), body(PHONE_A, [timeOp('a-1', bib(1), finish(), '08:10:00')]));
  const b = groups.submit(
    access(),
    body(PHONE_B, [timeOp('b-1', bib(2), finish(), '08:10:01'), timeOp('b-2', bib(3), finish(), '08:10:02')]),
  );
  const c = groups.submit(access(), body(PHONE_A, [timeOp('a-2', bib(4), finish(), '08:10:03')]));
  drain();
  expect(verdicts(await a)).toEqual([['a-1', 'APLICADA', null]]);
  await expect(b).rejects.toHaveProperty('message', 'falla de prueba');
  expect(verdicts(await c)).toEqual([['a-2', 'APLICADA', null]]);
  expect(stored()).toEqual(['a-1', 'a-2']);
});

test('a group that cannot commit leaves nothing, and forgets the riders it read', async () => {
  failOn('b-2', 'ROLLBACK');
  const a = groups.submit(access(), body(PHONE_A, [disqualify('a-1', 3), timeOp('a-2', bib(1), finish(), '08:10:00')]));
  // Reads bib 3 as its group left it, disqualified, then ends the whole transaction.
  const b = groups.submit(
    access(),
    body(PHONE_B, [timeOp('b-1', bib(3), finish(), '08:10:01'), timeOp('b-2', bib(4), finish(), '08:10:02')]),
  );
  drain();
  await expect(a).rejects.toHaveProperty('message', 'falla de prueba');
  await expect(b).rejects.toHaveProperty('message', 'falla de prueba');
  expect(stored()).toEqual([]);
  expect(h.ctx.db.prepare('SELECT COUNT(*) FROM operaciones').pluck().get()).toBe(0);
  // A later change on this connection must not make what the failed group read look current.
  h.ctx.db.prepare('UPDATE inscripciones SET dorsal = dorsal WHERE idInscripcion = ?').run(bib(9));
  const again = groups.submit(access(), body(PHONE_B, [timeOp('b-1', bib(3), finish(), '08:10:01')]));
  drain();
  expect(verdicts(await again)).toEqual([['b-1', 'APLICADA', null]]);
});

test('a commit carries about GROUP_OPERATIONS operations; the requests beyond wait for the next', async () => {
  const full = (k: number) =>
    body(
      PHONE_A,
      Array.from({ length: MAX_BATCH }, (_, i) => timeOp(`r${k}-${i}`, 999_999, finish(), '08:10:00')),
    );
  const count = Math.floor(GROUP_OPERATIONS / MAX_BATCH) + 1;
  const pending = Array.from({ length: count }, (_, k) => groups.submit(access(), full(k)));
  const settled = pending.map((p) => p.then(() => true));
  expect(later).toHaveLength(1);
  later.shift()!();
  // The first group is written; the last request is still waiting for its own flush.
  await Promise.all(settled.slice(0, count - 1));
  expect(later).toHaveLength(1);
  expect(h.ctx.db.prepare('SELECT COUNT(*) FROM operaciones').pluck().get()).toBe((count - 1) * MAX_BATCH);
  drain();
  const answers = await Promise.all(pending);
  expect(answers.flatMap(verdicts).every(([, estado]) => estado === 'INSCRIPCION_DESCONOCIDA')).toBe(true);
  expect(h.ctx.db.prepare('SELECT COUNT(*) FROM operaciones').pluck().get()).toBe(count * MAX_BATCH);
});

test('requests that arrive while a group is written wait for its commit, then share the next one', async () => {
  const one = (k: number) => body(PHONE_A, [timeOp(`w${k}`, 999_999, finish(), '08:10:00')]);
  const first = groups.submit(access(), one(0));
  later.shift()!();
  const next = [1, 2].map((k) => groups.submit(access(), one(k)));
  expect(later).toHaveLength(0);
  await first;
  await new Promise((resolve) => setImmediate(resolve));
  expect(later).toHaveLength(1);
  later.shift()!();
  expect((await Promise.all(next)).flatMap(verdicts).map(([uuid]) => uuid)).toEqual(['w1', 'w2']);
  expect(later).toHaveLength(0);
});

test('a request that cannot be read is refused at once, without waiting for a group', () => {
  expect(() => groups.submit(access(), body(PHONE_A, [{ tipo: 'registrar_tiempo' }]))).toThrow();
  expect(later).toHaveLength(0);
});
