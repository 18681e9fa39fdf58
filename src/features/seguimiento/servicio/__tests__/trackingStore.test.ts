/*
 * Runs TrackingStore against a real SQLite file in a temporary directory, with a memory secure
 * store that keeps the credentials key. Directory, key and store are made anew for each test, so
 * rows, triggers and damaged values from one test cannot reach the next. The tests write through
 * the store's methods and read back through loadSession, countPoints and nextBatch. Where a state
 * has to come from outside those methods they use raw SQL, a second connection or the bytes of the
 * file itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import { nodeCrypto } from '../../../../platform/node/crypto';
import { MemorySecureStore } from '../../../../platform/node/secureStore';
import { nodeSqliteOpener, openNodeConnection } from '../../../../platform/node/sqlite';
import { trackPoint } from '../../../../testing/trackingStore';
import { TRACKING_CREDENTIALS_KEY } from '../credentialCipher';
import { openTrackingDatabase, TRACKING_DB_FILE } from '../trackingDatabase';
import { type JoinedSession, TrackingStore } from '../trackingStore';

/**
 * The token, PIN and key are distinctive texts because a later test searches the database file for
 * them. The clock offset is not zero, so a join that dropped it would show.
 */
const JOINED: JoinedSession = {
  token: 'tok-SECRETO-7f3a9c',
  idEdicion: 12,
  edicion: 'Etapa reina',
  evento: 'Vuelta de Demostración',
  idInscripcion: 340,
  dorsal: '57',
  nombre: 'Ana Pérez',
  categoria: 'Élite',
  pin: '482913',
  clave: 'QZ7K2M',
  desfase_ms: 3850,
};

describe('TrackingStore', () => {
  let dir: string;
  let secureStore: MemorySecureStore;
  let store: TrackingStore;
  // Directory and secure store are read at the call, so a second call inside a test gives another
  // connection to the same file with the same key, as the service has next to the app.
  const open = () => TrackingStore.open({ sqlite: nodeSqliteOpener(dir), secureStore, crypto: nodeCrypto });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-seguimiento-'));
    secureStore = new MemorySecureStore();
    store = await open();
  });
  afterEach(async () => {
    // A test may have closed the store already, so a rejected close is swallowed; otherwise the
    // directory below would stay behind.
    await store.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs on the store's own connection, past its methods, to put the row in states the tests could
  // not reach through them.
  const raw = (sqlText: string, params: (string | number | null)[] = []) =>
    store.database.transaction((sql) => sql.run(sqlText, params));

  it('has no session before a join and reads the joined one back with its defaults', async () => {
    expect(await store.loadSession()).toBeNull();
    await store.saveJoinedSession(JOINED);
    // toEqual compares the whole object, so a session column added later with a value fails here
    // until its default is listed.
    expect(await store.loadSession()).toEqual({
      ...JOINED,
      transmitiendo: false,
      motivo_fin: null,
      por_finalizar: false,
      ultimo_envio: null,
      ultimo_error: null,
      ultima_posicion: null,
      ultima_precision: null,
    });
  });

  it('a join forgets the points and every column of the previous session', async () => {
    await store.saveJoinedSession(JOINED);
    await store.addPoint(trackPoint(1000));
    await store.updateSession({ ultimo_envio: 5, ultimo_error: 'Sin señal', transmitiendo: true });
    // Together with the two writes before it, this moves the columns checked below away from their
    // defaults; a column the join forgot to reset would keep its old value.
    await store.endSession('TOKEN_INVALIDO', true);

    await store.saveJoinedSession({ ...JOINED, token: 'nuevo', desfase_ms: -20 });
    const session = await store.loadSession();
    expect(session).toMatchObject({
      token: 'nuevo',
      desfase_ms: -20,
      transmitiendo: false,
      motivo_fin: null,
      por_finalizar: false,
      ultimo_envio: null,
      ultimo_error: null,
      ultima_posicion: null,
      ultima_precision: null,
    });
    expect(await store.countPoints()).toBe(0);
  });

  it('a repeated fix time is a no-op but still becomes the last position', async () => {
    await store.saveJoinedSession(JOINED);
    await store.addPoint(trackPoint(2000, { prec: 4 }));
    // Same time as the first fix but another latitude and accuracy: the row keeps the first
    // latitude, while the session's last accuracy goes from 4 to 9.
    await store.addPoint(trackPoint(2000, { lat: 1, prec: 9 }));
    expect(await store.countPoints()).toBe(1);
    const [kept] = await store.nextBatch();
    expect(kept.lat).toBeCloseTo(trackPoint(2000).lat, 9);
    expect(await store.loadSession()).toMatchObject({ ultima_posicion: 2000, ultima_precision: 9 });
  });

  it('stores empty altitude, accuracy and speed as empty', async () => {
    await store.saveJoinedSession(JOINED);
    await store.addPoint(trackPoint(1, { alt: null, prec: null, vel: null }));
    expect(await store.nextBatch()).toEqual([expect.objectContaining({ t: 1, alt: null, prec: null, vel: null })]);
  });

  // Of the times 1 to 350, the first batch must hold 1 to 300; deleting those ids leaves 50 rows,
  // and the next batch starts at 301.
  it('gives the oldest 300 points in time order and deletes by id', async () => {
    await store.saveJoinedSession(JOINED);
    // Written newest first so that row order and time order differ.
    for (let t = 350; t >= 1; t--) await store.addPoint(trackPoint(t));
    expect(await store.countPoints()).toBe(350);

    const first = await store.nextBatch();
    expect(first).toHaveLength(300);
    expect(first.map((p) => p.t)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));

    // An empty list must delete nothing, rather than turn into a delete without a condition.
    await store.deletePoints([]);
    expect(await store.countPoints()).toBe(350);
    await store.deletePoints(first.map((p) => p.id));
    expect(await store.countPoints()).toBe(50);
    expect((await store.nextBatch())[0].t).toBe(301);
  });

  // Each row gives a name, a change and the fields to find afterwards. Only the fields listed are
  // compared, so a row says nothing about the others.
  it.each<[string, (s: TrackingStore) => Promise<void>, Record<string, unknown>]>([
    [
      'endSession pending',
      (s) => s.endSession('FINALIZADA', true),
      { transmitiendo: false, motivo_fin: 'FINALIZADA', por_finalizar: true },
    ],
    [
      'endSession not pending',
      (s) => s.endSession('SEGUIMIENTO_INACTIVO', false),
      { transmitiendo: false, motivo_fin: 'SEGUIMIENTO_INACTIVO', por_finalizar: false },
    ],
    ['setTransmitting', (s) => s.setTransmitting(true), { transmitiendo: true }],
    ['setLastError', (s) => s.setLastError('Sin señal'), { ultimo_error: 'Sin señal' }],
    [
      'clearPendingFinish',
      async (s) => {
        // The pending mark has to be set first; clearing it must leave the end reason in place.
        await s.endSession('FINALIZADA', true);
        await s.clearPendingFinish();
      },
      { motivo_fin: 'FINALIZADA', por_finalizar: false },
    ],
    [
      'updateSession',
      (s) => s.updateSession({ ultimo_envio: 1_700_000_000_123, ultimo_error: null, desfase_ms: 77 }),
      { ultimo_envio: 1_700_000_000_123, ultimo_error: null, desfase_ms: 77 },
    ],
  ])('%s', async (_name, change, expected) => {
    await store.saveJoinedSession(JOINED);
    // Starting from a transmitting session with an error makes the opposite values visible: the
    // false that endSession leaves and the null that updateSession writes would otherwise pass
    // without any write.
    await store.setTransmitting(true);
    await store.setLastError('antes');
    await change(store);
    expect(await store.loadSession()).toMatchObject(expected);
  });

  // The patch puts a valid column before the unknown one, so the null error read afterwards shows
  // that the valid half was not written either. The cast is needed because the types already
  // forbid such a name.
  it('refuses a column that is not of the session, changing nothing', async () => {
    await store.saveJoinedSession(JOINED);
    await expect(
      store.updateSession({ ultimo_error: 'x', 'id = 2; --': 1 } as unknown as Record<string, never>),
    ).rejects.toThrow('Columna de sesión desconocida');
    expect((await store.loadSession())?.ultimo_error).toBeNull();
  });

  it('reads a stored boolean as true only when it is exactly 1', async () => {
    await store.saveJoinedSession(JOINED);
    // 2 would count as true in a plain truthiness test, yet it must read false; the 1 beside it
    // reads true.
    await raw('UPDATE sesion SET transmitiendo = 2, por_finalizar = 1');
    expect(await store.loadSession()).toMatchObject({ transmitiendo: false, por_finalizar: true });
  });

  it('clearAll removes the points and the session', async () => {
    await store.saveJoinedSession(JOINED);
    await store.addPoint(trackPoint(5));
    await store.clearAll();
    expect(await store.loadSession()).toBeNull();
    expect(await store.countPoints()).toBe(0);
  });

  // The trigger aborts the update of the last position, the session half of addPoint. Were the
  // point inserted in a transaction of its own, the count would be 1 instead of 0.
  it('addPoint is one transaction: a failing session update keeps no point', async () => {
    await store.saveJoinedSession(JOINED);
    await raw(
      "CREATE TRIGGER falla BEFORE UPDATE OF ultima_posicion ON sesion BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(store.addPoint(trackPoint(9))).rejects.toThrow('disco lleno');
    expect(await store.countPoints()).toBe(0);
  });

  it('keeps no readable token, PIN or key in the database file', async () => {
    await store.saveJoinedSession(JOINED);
    // The replacement token takes another path than the join, so both writes are covered by the
    // search below.
    await store.updateSession({ token: 'otro-SECRETO-token' });
    await store.close();

    const key = secureStore.values.get(TRACKING_CREDENTIALS_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The prefix also matches the side files SQLite may keep beside the database, such as a
    // journal, where a clear text could remain.
    const files = readdirSync(dir).filter((f) => f.startsWith(TRACKING_DB_FILE));
    const bytes = Buffer.concat(files.map((f) => readFileSync(path.join(dir, f))));
    // Latin-1 turns each byte into one character, so ASCII texts can be found whatever binary data
    // surrounds them.
    const latin1 = bytes.toString('latin1');
    for (const secret of ['tok-SECRETO', 'otro-SECRETO-token', JOINED.pin, JOINED.clave, key!]) {
      expect(latin1).not.toContain(secret);
    }
    // The clear texts are in the file, so the search itself works.
    expect(latin1).toContain('Etapa reina');

    // The service opens its own connection and reads the same session with the shared key.
    store = await open();
    expect(await store.loadSession()).toMatchObject({ token: 'otro-SECRETO-token', pin: '482913', clave: 'QZ7K2M' });
  });

  it('reads a credential written in clear by an earlier version unchanged', async () => {
    // Inserted by hand because the store's own join would encrypt the three credentials; the
    // columns left out take what the table gives them.
    await raw(
      `INSERT INTO sesion (id, token, idEdicion, edicion, evento, idInscripcion, dorsal, nombre, categoria, pin, clave)
       VALUES (1, 'viejo-token', 5, 'E', 'V', 9, '8', 'Ana', 'Élite', '123456', 'ABC123')`,
    );
    expect(await store.loadSession()).toMatchObject({ token: 'viejo-token', pin: '123456', clave: 'ABC123' });
  });

  it("waits for the other connection's write instead of losing the point", async () => {
    await store.saveJoinedSession(JOINED);
    const file = path.join(dir, TRACKING_DB_FILE);
    // The app's connection, on a thread of its own as expo-sqlite runs it, holds a write 300 ms.
    const holder = new Worker(
      `const Database = require('better-sqlite3');
       const { parentPort, workerData } = require('node:worker_threads');
       const db = new Database(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       db.exec("UPDATE sesion SET ultimo_error = 'ocupada'");
       parentPort.postMessage('escribiendo');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec('COMMIT');
       db.close();`,
      { eval: true, workerData: { file } },
    );
    // Listened for before anything is awaited, so the thread's exit cannot pass unnoticed.
    const finished = new Promise((resolve) => holder.once('exit', resolve));
    // The message comes after the worker's BEGIN IMMEDIATE and update, so from here on the write
    // lock is held.
    await new Promise((resolve) => holder.once('message', resolve));
    // expo-sqlite opens a connection with no busy wait (better-sqlite3 with 5 s of its own).
    const connection = openNodeConnection(file);
    // With the driver's wait off, any waiting has to come from openTrackingDatabase or the store,
    // which is what the test is about.
    await connection.exec('PRAGMA busy_timeout = 0');
    const service = new TrackingStore(await openTrackingDatabase(connection), secureStore, nodeCrypto, true);
    try {
      await service.addPoint(trackPoint(1_700_000_000_000));
    } finally {
      // Runs on failure too: the worker must have left the file before afterEach deletes the
      // directory.
      await service.close();
      await finished;
    }
    expect(await store.countPoints()).toBe(1);
    // Both writes survive: the error text from the worker and the position from the service.
    expect(await store.loadSession()).toMatchObject({ ultimo_error: 'ocupada', ultima_posicion: 1_700_000_000_000 });
  });

  // The table is built before beforeEach runs, so the damages are functions that look up the
  // secure store and the database only when called. Moving the token's encrypted text into the PIN
  // column must not reveal the token there: an encrypted value opens only in its own column.
  it.each([
    ['the key is gone', async () => secureStore.values.delete(TRACKING_CREDENTIALS_KEY)],
    ['a value was moved to another column', () => raw('UPDATE sesion SET pin = token')],
  ])('an encrypted value that cannot be opened reads empty when %s', async (_name, damage) => {
    await store.saveJoinedSession(JOINED);
    await damage();
    // A new store starts from the secure store and the file, not from anything the first one may
    // still hold in memory.
    const fresh = await open();
    const session = await fresh.loadSession();
    await fresh.close();
    // The PIN reads as empty text instead of making loadSession fail, and the rider number, which
    // needs no key, is still there.
    expect(session?.pin).toBe('');
    expect(session?.dorsal).toBe('57');
  });
});
