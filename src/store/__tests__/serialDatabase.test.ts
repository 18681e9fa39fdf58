import { openNodeConnection } from '../../platform/node/sqlite';
import { SerialDatabase, type Sql } from '../serialDatabase';

async function counterDb() {
  const db = new SerialDatabase(openNodeConnection(':memory:'));
  await db.transaction(async (sql) => {
    await sql.exec('CREATE TABLE c (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    await sql.run("INSERT INTO c VALUES ('a', 0), ('b', 0)");
  });
  return db;
}

const values = (sql: Sql) => sql.all<{ k: string; v: number }>('SELECT k, v FROM c ORDER BY k');

test('a read issued during a transaction waits and sees all of it', async () => {
  const db = await counterDb();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const writing = db.transaction(async (sql) => {
    await sql.run("UPDATE c SET v = 1 WHERE k = 'a'");
    await gate; // the read below is issued while half the change is written
    await sql.run("UPDATE c SET v = 1 WHERE k = 'b'");
  });
  const reading = db.read(values);
  await new Promise((r) => setImmediate(r)); // room for the read to run, were it not queued
  release();
  await writing;
  expect(await reading).toEqual([
    { k: 'a', v: 1 },
    { k: 'b', v: 1 },
  ]);
});

test('a read queued before a transaction sees the old data', async () => {
  const db = await counterDb();
  const reading = db.read(values);
  const writing = db.transaction((sql) => sql.run('UPDATE c SET v = 2'));
  expect(await reading).toEqual([
    { k: 'a', v: 0 },
    { k: 'b', v: 0 },
  ]);
  await writing;
});

// SQLite's errors are matched by message: once the native module is loaded by another test file
// in the same worker, its errors are not instances of this file's Error.
test('anything thrown rolls the whole transaction back and reaches the caller; the queue goes on', async () => {
  const db = await counterDb();
  await expect(
    db.transaction(async (sql) => {
      await sql.run("UPDATE c SET v = 5 WHERE k = 'a'");
      await sql.run("INSERT INTO c VALUES ('b', 1)"); // duplicate key
    }),
  ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
  await expect(
    db.transaction(async (sql) => {
      await sql.run("UPDATE c SET v = 6 WHERE k = 'a'");
      throw new Error('validación');
    }),
  ).rejects.toThrow('validación');
  expect(await db.read(values)).toEqual([
    { k: 'a', v: 0 },
    { k: 'b', v: 0 },
  ]);
  await db.transaction((sql) => sql.run("UPDATE c SET v = 7 WHERE k = 'b'"));
  expect((await db.read(values))[1].v).toBe(7);
});

test('a handle kept after its transaction ended is refused', async () => {
  const db = await counterDb();
  let kept!: Sql;
  await db.transaction(async (sql) => {
    kept = sql;
  });
  expect(() => kept.run('UPDATE c SET v = 9')).toThrow('Consulta fuera de su transacción');
  expect((await db.read(values))[0].v).toBe(0);
});
