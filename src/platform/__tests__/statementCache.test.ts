/*
 * Exercises the statement cache by itself, behind Node's SQLite connections and behind the
 * expo-sqlite ones, where the library is mocked. The Node tests work on real databases. The expo
 * tests read two shared logs: `mockLog` tells which database prepared, ran, finalized or closed
 * what, and `mockTimeline` how runs and answers interleave. The mock's database numbers run on
 * from test to test, so the test that names db1, db2 and db3 must stay the first to open files
 * through it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { expoSqliteOpener, expoWorkerSqliteOpener } from '../expoSqlite';
import { openNodeConnection } from '../node/sqlite';
import { StatementCache } from '../statementCache';

// A stand-in for expo-sqlite that records which database prepared and finalized which statement,
// and, in `mockTimeline`, when each run was posted and when its answer came back (a turn later,
// as from a worker).
const mockLog: string[] = [];
const mockTimeline: string[] = [];
// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with `mock`, so the two logs must keep that prefix.
jest.mock('expo-sqlite', () => {
  let nextDb = 0;
  class NativeStatement {
    db: string;
    sql: string;
    current: unknown = null;
    constructor(dbName: string, text: string) {
      this.db = dbName;
      this.sql = text;
    }
    async runAsync(database: { name: string; rows: unknown[][] }, p: Record<string, unknown>) {
      // Turns a statement shared between connections into a failure instead of a plausible row.
      if (database.name !== this.db) throw new Error(`statement of ${this.db} run on ${database.name}`);
      mockLog.push(`run ${this.db} ${this.sql}`);
      const current = p[0] ?? null;
      // The statement has a single cursor, so a later run overwrites it for a reader that has not
      // finished.
      this.current = current;
      mockTimeline.push(`post ${current}`);
      // Holding the answer back a turn gives other calls the chance to post first, which is what
      // tells pipelined from serial calls.
      await new Promise((r) => setImmediate(r));
      mockTimeline.push(`answer ${current}`);
      return { lastInsertRowId: 0, changes: 0, firstRowValues: [database.name, current] };
    }
    // The rest of the rows come from wherever the cursor now is.
    async getAllAsync() {
      // The cursor is read after a pause, so a run slipping in between would change the row
      // returned.
      await Promise.resolve();
      return [[this.db, this.current]];
    }
    async resetAsync() {
      // The SQL text itself selects the failure: a test puts this word in its query as a column
      // alias.
      if (this.sql.includes('falla_al_soltar')) throw new Error('no se pudo soltar la lectura');
    }
    async getColumnNamesAsync() {
      // Fixed names, in the order of the values in a row; an alias in the SQL has no effect on
      // them.
      return ['db', 'param'];
    }
  }
  return {
    openDatabaseAsync: async (file: string) => {
      // The in-memory database that the connection code opens for its probe takes no number, so
      // files are counted from db1 whether or not a probe came first.
      const name = file === ':memory:' ? 'memoria' : `db${++nextDb}`;
      const native = { name };
      let open = true;
      return {
        async prepareAsync(sql: string) {
          if (!open) throw new Error('closed');
          mockLog.push(`prepare ${name} ${sql}`);
          return {
            nativeStatement: new NativeStatement(name, sql),
            nativeDatabase: native,
            finalizeAsync: async () => void mockLog.push(`finalize ${name} ${sql}`),
          };
        },
        async closeAsync() {
          open = false;
          mockLog.push(`close ${name}`);
        },
        execAsync: async () => undefined,
      };
    },
  };
});

describe('StatementCache', () => {
  it('releases the least recently used statement beyond its capacity, and all of them on clear', async () => {
    const released: string[] = [];
    const cache = new StatementCache<string>(2, (s) => void released.push(s));
    cache.put('a', 'A');
    cache.put('b', 'B');
    expect(cache.get('a')).toBe('A'); // a is now the most recent
    cache.put('c', 'C');
    expect(cache.get('b')).toBeUndefined();
    await cache.clear();
    // B went when C exceeded the capacity of 2, as reading a had left b the oldest. Clearing then
    // releases the rest from least to most recently used: A, C.
    expect(released).toEqual(['B', 'A', 'C']);
    expect(cache.size).toBe(0);
  });
});

describe('Node connection statement cache', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-stmt-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps each connection on its own statements', async () => {
    const a = openNodeConnection(path.join(dir, 'a.db'));
    const b = openNodeConnection(path.join(dir, 'b.db'));
    for (const [c, v] of [
      [a, 'de a'],
      [b, 'de b'],
    ] as const) {
      await c.exec('CREATE TABLE t (v TEXT)');
      await c.run('INSERT INTO t (v) VALUES (?)', [v]);
    }
    // Same text on both: the second connection must not run the first one's statement.
    await a.run('INSERT INTO t (v) VALUES (?)', ['otra de a']);
    expect(await a.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'de a' }, { v: 'otra de a' }]);
    expect(await b.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'de b' }]);
    await a.close();
    await b.close();
  });

  it('refuses statements after close, and a new connection to the same file prepares afresh', async () => {
    const file = path.join(dir, 'x.db');
    const first = openNodeConnection(file);
    await first.exec('CREATE TABLE t (v TEXT)');
    await first.run('INSERT INTO t (v) VALUES (?)', ['uno']);
    expect(await first.get('SELECT count(*) AS n FROM t')).toEqual({ n: 1 });
    await first.close();
    await expect(first.get('SELECT count(*) AS n FROM t')).rejects.toThrow();
    await expect(first.run('INSERT INTO t (v) VALUES (?)', ['dos'])).rejects.toThrow();

    const second = openNodeConnection(file);
    await second.run('INSERT INTO t (v) VALUES (?)', ['dos']);
    // The two rows are 'uno' and the second connection's 'dos': the insert refused after close
    // left nothing behind.
    expect(await second.get('SELECT count(*) AS n FROM t')).toEqual({ n: 2 });
    await second.close();
  });

  it('sees a column added after a statement was cached', async () => {
    const c = openNodeConnection(':memory:');
    await c.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a')");
    expect(await c.get('SELECT * FROM t')).toEqual({ v: 'a' });
    await c.exec("ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'b'");
    // The text is the same as before the ALTER, so a kept statement must still give the new
    // column.
    expect(await c.get('SELECT * FROM t')).toEqual({ v: 'a', w: 'b' });
    await c.close();
  });
});

describe('expo-sqlite connection statement cache', () => {
  beforeEach(() => {
    // Emptied in place, because the mock holds on to this same array.
    mockLog.length = 0;
  });

  it('prepares a statement once per connection, never shares it, and finalizes it on close', async () => {
    const a = await expoSqliteOpener.open('a.db');
    const b = await expoSqliteOpener.open('b.db');
    // Opening reads nothing of the file: its first statement is the caller's.
    expect(mockLog.filter((l) => / db[12] /.test(l))).toEqual([]);
    const q = 'SELECT ? AS param';
    expect(await a.get(q, [1])).toEqual({ db: 'db1', param: 1 });
    expect(await a.get(q, [2])).toEqual({ db: 'db1', param: 2 });
    expect(await b.get(q, [3])).toEqual({ db: 'db2', param: 3 });
    await a.close();
    await expect(a.get(q, [4])).rejects.toThrow();
    const reopened = await expoSqliteOpener.open('a.db');
    expect(await reopened.get(q, [5])).toEqual({ db: 'db3', param: 5 });

    const mine = (db: string) => mockLog.filter((l) => l.includes(` ${db} `) && l.endsWith(q));
    // Two reads share one prepare, and the read refused after close adds no run.
    expect(mine('db1')).toEqual([`prepare db1 ${q}`, `run db1 ${q}`, `run db1 ${q}`, `finalize db1 ${q}`]);
    expect(mine('db2')).toEqual([`prepare db2 ${q}`, `run db2 ${q}`]);
    expect(mine('db3')).toEqual([`prepare db3 ${q}`, `run db3 ${q}`]);
    // SQLite does not close a connection cleanly while it has unfinalized statements, so the order
    // matters.
    expect(mockLog.indexOf(`finalize db1 ${q}`)).toBeLessThan(mockLog.indexOf('close db1'));
    await b.close();
    await reopened.close();
  });

  it.each([
    ['native', expoSqliteOpener],
    ['web worker', expoWorkerSqliteOpener],
  ])('never lets a second call of the same text move the cursor of a call still reading (%s)', async (_, opener) => {
    const c = await opener.open('c.db');
    const q = 'SELECT ? AS param';
    // With the statement already kept, the two calls below use the same object and so the same
    // cursor.
    await c.all(q, [0]); // now kept
    const [one, two] = await Promise.all([c.all(q, [1]), c.all(q, [2])]);
    // The first value comes with the run and the second from the cursor afterwards. Had the other
    // call run in between, this would be [1, 2].
    expect(one.map((r) => r.param)).toEqual([1, 1]);
    expect(two.map((r) => r.param)).toEqual([2, 2]);
    await c.close();
  });

  it('posts calls issued together at once on web, in their order; natively one after the other', async () => {
    const together = async (opener: typeof expoSqliteOpener) => {
      const c = await opener.open('d.db');
      await c.run('INSERT INTO t VALUES (?)', [0]); // prepared and kept
      // Drops the entries of the preparing call, so the timeline holds just the three runs issued
      // together.
      mockTimeline.length = 0;
      const results = await Promise.all([1, 2, 3].map((v) => c.run('INSERT INTO t VALUES (?)', [v])));
      await c.close();
      expect(results).toHaveLength(3);
      // A copy, since the next use of this helper empties the shared array.
      return [...mockTimeline];
    };
    expect(await together(expoWorkerSqliteOpener)).toEqual([
      'post 1',
      'post 2',
      'post 3',
      'answer 1',
      'answer 2',
      'answer 3',
    ]);
    expect(await together(expoSqliteOpener)).toEqual([
      'post 1',
      'answer 1',
      'post 2',
      'answer 2',
      'post 3',
      'answer 3',
    ]);
  });

  it("reports a web read's failed release on the next call, which is then not run", async () => {
    const c = await expoWorkerSqliteOpener.open('e.db');
    // The row comes back before its statement is released; the release fails afterwards.
    expect(await c.get('SELECT ? AS falla_al_soltar', [1])).toEqual({ db: expect.any(String), param: 1 });
    mockTimeline.length = 0;
    await expect(c.run('INSERT INTO t VALUES (?)', [2])).rejects.toThrow('no se pudo soltar la lectura');
    // No post was recorded: the call was rejected before reaching the statement. The failure is
    // reported once, so the next run goes through.
    expect(mockTimeline).toEqual([]);
    await c.run('INSERT INTO t VALUES (?)', [3]);
    expect(mockTimeline).toEqual(['post 3', 'answer 3']);
    // Closing goes on past a release that failed just before it.
    await c.get('SELECT ? AS falla_al_soltar', [4]);
    // Emptied so that the last entry can only come from closing, after any finalize entries.
    mockLog.length = 0;
    await c.close();
    expect(mockLog.at(-1)).toMatch(/^close /);
  });
});
