/*
 * Tests the queue that lets one unit of work at a time use an SQLite connection, and the rollback
 * when a unit fails. Most tests run on a small in-memory table of counters, and promises resolved
 * by hand hold a transaction open at a chosen point. A second group wraps the connection to delay
 * the answer to BEGIN and records the order in which statements are sent. The last test covers
 * allIssued, which waits for a group of statements before reporting a failure.
 */
import { openNodeConnection } from '../../platform/node/sqlite';
import { SerialDatabase, allIssued, type Sql } from '../serialDatabase';

/**
 * Two rows, both at 0, so that a half-finished change shows as one row differing from the other.
 * The primary key on k also provides the duplicate-key failure used below.
 */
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
  // Issued but not awaited: awaiting it here would deadlock, as the read waits for the transaction
  // and the transaction waits for release.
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
  // Neither call is awaited when it is made, so the order of issue alone decides that the read
  // sees 0 and not 2.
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
  // Two kinds of failure are tried, one raised by SQLite and one thrown by the callback's own
  // code. In both, an UPDATE has already succeeded, so finding 0 again proves that it was rolled
  // back.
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
  // A queue left blocked by an earlier rejection would never run this write.
  await db.transaction((sql) => sql.run("UPDATE c SET v = 7 WHERE k = 'b'"));
  expect((await db.read(values))[1].v).toBe(7);
});

test('a handle kept after its transaction ended is refused', async () => {
  const db = await counterDb();
  let kept!: Sql;
  await db.transaction(async (sql) => {
    kept = sql;
  });
  // The refusal is thrown at once by the call, not delivered as a rejected promise, which is why
  // the call is wrapped in a function.
  expect(() => kept.run('UPDATE c SET v = 9')).toThrow('Consulta fuera de su transacción');
  expect((await db.read(values))[0].v).toBe(0);
});

describe('BEGIN sent with the first statements', () => {
  /** A connection that runs BEGIN at once but answers it only when told, as a worker would. */
  function laggingBegin(fail: Error | null) {
    // Statements sent through inner directly are not recorded in seen, which lets a test prepare
    // or inspect the table unnoticed.
    const inner = openNodeConnection(':memory:');
    const seen: string[] = [];
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    const connection = {
      ...inner,
      // When no failure is set, BEGIN really runs before the wait, so the connection is already
      // inside a transaction while the caller has no answer yet. With a failure set it never runs
      // and only the error comes back.
      exec: async (s: string) => {
        seen.push(s);
        if (s !== 'BEGIN IMMEDIATE') return inner.exec(s);
        if (fail === null) await inner.exec(s);
        await answered;
        if (fail !== null) throw fail;
      },
      // The comma expression records the statement when it is issued and then returns the inner
      // promise, so seen reflects sending order and not completion order.
      run: (s: string, p?: readonly (string | number | null)[]) => (seen.push(s), inner.run(s, p)),
      get: <T>(s: string, p?: readonly (string | number | null)[]) => (seen.push(s), inner.get<T>(s, p)),
    };
    return { connection, seen, answer, inner };
  }

  it('lets a read go before BEGIN answers, holds writes and what follows them, and keeps the order', async () => {
    const { connection, seen, answer } = laggingBegin(null);
    await connection.exec('CREATE TABLE c (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    // Drops the CREATE TABLE entry, so that the list starts with BEGIN.
    seen.length = 0;
    const db = new SerialDatabase(connection);
    let issued!: () => void;
    const allIssued = new Promise<void>((r) => (issued = r));
    // The three calls are made without awaiting in between, and issued signals that all have been
    // handed over. Promise.all keeps the results in call order.
    const unit = db.transaction(async (sql) => {
      const calls = [
        sql.get('SELECT 1 AS uno'),
        sql.run("INSERT INTO c VALUES ('a', 1)"),
        sql.get('SELECT count(*) AS n FROM c'),
      ];
      issued();
      return Promise.all(calls);
    });
    await allIssued;
    await new Promise((r) => setImmediate(r));
    // The second read is held although it is a read: it follows a write, and sent early it would
    // count 0 rows instead of 1.
    expect(seen).toEqual(['BEGIN IMMEDIATE', 'SELECT 1 AS uno']);
    answer();
    const [, , counted] = await unit;
    expect(counted).toEqual({ n: 1 });
    expect(seen).toEqual([
      'BEGIN IMMEDIATE',
      'SELECT 1 AS uno',
      "INSERT INTO c VALUES ('a', 1)",
      'SELECT count(*) AS n FROM c',
      'COMMIT',
    ]);
  });

  it('fails every write with the error of a BEGIN that failed, and writes nothing', async () => {
    const { connection, seen, answer, inner } = laggingBegin(new Error('disco lleno'));
    // Created through inner, outside the unit, so the table exists even though BEGIN fails.
    await inner.exec('CREATE TABLE c (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    const db = new SerialDatabase(connection);
    const unit = db.transaction(async (sql) => {
      // This read may succeed, since it does not wait for BEGIN. The write after it must not reach
      // the connection: with no transaction open it would be committed on its own.
      const before = await sql.get<{ n: number }>('SELECT count(*) AS n FROM c');
      await sql.run("INSERT INTO c VALUES ('a', 1)");
      return before;
    });
    answer();
    await expect(unit).rejects.toThrow('disco lleno');
    expect(seen.some((s) => s.startsWith('INSERT'))).toBe(false);
    // Asked of the inner connection, because the database object can no longer begin a unit on
    // this one.
    expect(await inner.get('SELECT count(*) AS n FROM c')).toEqual({ n: 0 });
    // A read-only unit whose BEGIN failed fails too, rather than reporting a commit.
    await expect(db.transaction((sql) => sql.get('SELECT 1 AS uno'))).rejects.toThrow('disco lleno');
  });
});

test('statements issued together are all waited for before the first failure is reported', async () => {
  const settled: string[] = [];
  // Notes its name when it settles, whether it resolves or rejects, so settled gives the true
  // finishing order.
  const later = (what: string, ms: number, fail = false) =>
    new Promise<string>((resolve, reject) =>
      setTimeout(() => {
        settled.push(what);
        if (fail) reject(new Error(what));
        else resolve(what);
      }, ms),
    );
  // rápida fails after 1 ms, otra after 5 ms, and lenta resolves after 20 ms. The rejection
  // carries the first failure but arrives only once lenta is done; otherwise a statement could
  // still be running while its transaction is rolled back.
  await expect(allIssued(later('rápida', 1, true), later('lenta', 20), later('otra', 5, true))).rejects.toThrow(
    'rápida',
  );
  expect(settled).toEqual(['rápida', 'otra', 'lenta']);
  // Without failures the results come in argument order, even though the second was ready first.
  expect(await allIssued(later('a', 2), Promise.resolve(2))).toEqual(['a', 2]);
});
