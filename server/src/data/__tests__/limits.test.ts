/*
 * Checks a failure limiter whose counts live in the database, so that two processes share them.
 * Two data layers stand for the processes; on SQLite both are the same one. Time is passed in as a
 * number, so windows end without waiting. Counts stay in the table between tests, which is why
 * keys are made fresh, and the sweep test comes last because it moves far ahead in time.
 */
import { FailureLimiter } from '../../security';
import { type DataLayer, openDataLayer } from '../layer';

import { ENGINES, openTestDatabase, type TestDatabase } from './engines';

const T = Date.UTC(2027, 0, 2, 13, 0, 0);
const WINDOW = 15 * 60_000;

describe.each(ENGINES)('sign-in and join limits on %s', (engine) => {
  let tdb: TestDatabase;
  /** A second process on the same database (the same layer on SQLite). */
  let other: DataLayer;
  let keys = 0;
  // Ten attempts per key in a quarter of an hour. The name is part of what is counted: another
  // limiter with a different name does not see these attempts.
  const limiter = new FailureLimiter('prueba', 10, WINDOW);
  const fresh = () => `clave-${++keys}`;

  beforeAll(async () => {
    tdb = await openTestDatabase(engine);
    other = tdb.url
      ? await openDataLayer({ databaseUrl: tdb.url, sqliteFile: 'unused', poolSize: 8, log: () => {} })
      : tdb.layer;
  });
  afterAll(async () => {
    // On SQLite other is tdb.layer itself and must not be closed twice. A separate layer is closed
    // first, as closing tdb drops its database.
    if (other !== tdb.layer) await other.close();
    await tdb.close();
  });

  // Functions and not constants, because the layers exist only once beforeAll has run.
  const a = () => tdb.layer.db;
  const b = () => other.db;

  test('attempts sent at once to two processes: exactly the limit gets through, and it holds on both', async () => {
    const key = fresh();
    // Twenty calls go to each layer at the same time. A limiter that read the count and wrote it
    // back in separate steps could let more than ten through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => limiter.begin(i % 2 ? a() : b(), key, T)));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(await limiter.blocked(a(), key, T)).toBe(true);
    // The window covers T up to but not including T + WINDOW: its last millisecond is still
    // blocked.
    expect(await limiter.blocked(b(), key, T + WINDOW - 1)).toBe(true);
    // The window ends, and the key starts afresh.
    expect(await limiter.blocked(b(), key, T + WINDOW)).toBe(false);
    expect(await limiter.begin(b(), key, T + WINDOW)).toBe(true);
  });

  test('a failure counted on one process is seen by the other; other keys and limits are apart', async () => {
    const key = fresh();
    for (let i = 0; i < 10; i++) await limiter.begin(i % 2 ? a() : b(), key, T + i);
    expect(await limiter.begin(b(), key, T + 20)).toBe(false);
    expect(await limiter.blocked(a(), fresh(), T + 20)).toBe(false);
    expect(await new FailureLimiter('otra', 10, WINDOW).blocked(a(), key, T + 20)).toBe(false);
  });

  test('forgiving takes back one attempt of the live window only; clearing forgets the key', async () => {
    const key = fresh();
    for (let i = 0; i < 10; i++) await limiter.begin(a(), key, T);
    // Ten less one leaves nine, so one more attempt fits at T + 1 and the next is refused.
    await limiter.forgive(b(), key, T);
    expect(await limiter.blocked(a(), key, T + 1)).toBe(false);
    expect(await limiter.begin(a(), key, T + 1)).toBe(true);
    expect(await limiter.begin(a(), key, T + 2)).toBe(false);
    // An attempt of an earlier window is not in the count of the next one.
    expect(await limiter.begin(a(), key, T + WINDOW)).toBe(true);
    // With the attempt above these nine fill the new window to ten. The forgiveness that follows
    // is dated T, in the window before, so it must leave the count at ten.
    for (let i = 0; i < 9; i++) await limiter.begin(a(), key, T + WINDOW);
    await limiter.forgive(a(), key, T);
    expect(await limiter.blocked(a(), key, T + WINDOW)).toBe(true);
    await limiter.clear(b(), key);
    expect(await limiter.blocked(a(), key, T + WINDOW)).toBe(false);
  });

  test('ended windows are forgotten, and keys are stored only as digests', async () => {
    const key = 'cuenta@rodamarca.test';
    await new FailureLimiter('barrido', 10, 60_000).begin(a(), key, T);
    const stored = await a().selectFrom('limites').select('clave').execute();
    expect(stored.some((r) => r.clave.includes('rodamarca'))).toBe(false);
    // The next count after the sweep interval finds every window before it ended.
    await new FailureLimiter('barrido', 10, 60_000).begin(a(), fresh(), T + 10 * WINDOW);
    const left = await a().selectFrom('limites').select('hasta').execute();
    // Every earlier window had ended by T + 10 * WINDOW, so only the row just counted is left,
    // ending one minute later.
    expect(left.map((r) => r.hasta)).toEqual([T + 10 * WINDOW + 60_000]);
  });
});
