/*
 * Checks that a deferred connection puts off its opener until the first statement, shares that one
 * opening among all calls, and hands its failure to each of them. Real statements run on an
 * in-memory node database.
 */
import { deferredConnection } from '../deferredConnection';
import { openNodeConnection } from '../node/sqlite';
import type { SqlConnection } from '../sqlite';

describe('a connection opened by its first statement', () => {
  it('opens once, on the first call, and runs the calls made meanwhile in their order', async () => {
    const opens: string[] = [];
    // The Promise executor runs at once, so release is set before use; until it is called the
    // opening hangs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const connection = deferredConnection(async () => {
      opens.push('open');
      await gate;
      return openNodeConnection(':memory:');
    }, true);
    expect(opens).toEqual([]);
    expect(connection.prefersJsonRows).toBe(true);

    // None is awaited, so all four are issued while the gate is closed; the rows prove they later
    // ran in order.
    const calls = [
      connection.exec('CREATE TABLE t (n INTEGER)'),
      connection.run('INSERT INTO t VALUES (?)', [1]),
      connection.run('INSERT INTO t VALUES (?)', [2]),
      connection.all<{ n: number }>('SELECT n FROM t ORDER BY rowid'),
    ] as const;
    release();
    const [, , , rows] = await Promise.all(calls);
    expect(rows).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await connection.get('SELECT COUNT(*) AS c FROM t')).toEqual({ c: 2 });
    expect(opens).toEqual(['open']);
    await connection.close();
  });

  it('fails every call with the opening error, and closes nothing it never opened', async () => {
    let opened = 0;
    const failing = deferredConnection(async () => {
      opened++;
      throw new Error('sin espacio');
    });
    await expect(failing.exec('SELECT 1')).rejects.toThrow('sin espacio');
    await expect(failing.get('SELECT 1')).rejects.toThrow('sin espacio');
    // One attempt for two failed calls: the error is kept, not retried.
    expect(opened).toBe(1);

    // Closing before any statement must resolve without opening.
    const open = jest.fn<Promise<SqlConnection>, []>();
    await deferredConnection(open).close();
    expect(open).not.toHaveBeenCalled();
  });
});
