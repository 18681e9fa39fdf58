/*
 * Checks that FreshShared never hands a caller a result whose reading began before that caller
 * asked. gated() builds an instance whose computations wait on a queue of gates, and release()
 * opens the oldest one, so a test releases once per computation before it awaits the results.
 */
import { FreshShared } from '../src/freshShared';

/** A computation that reads `state` when it starts and ends when told. */
function gated() {
  const state = { value: 1, started: 0 };
  const gates: (() => void)[] = [];
  const shared = new FreshShared(async (key: string) => {
    state.started++;
    // Fixed before the wait: a run that starts at value 1 returns 'a:1' even if the value becomes
    // 2 meanwhile.
    const seen = `${key}:${state.value}`;
    await new Promise<void>((r) => gates.push(r));
    if (seen.endsWith(':boom')) throw new Error('falló');
    return seen;
  });
  const release = async () => {
    // Gives a computation due to start the time to queue its gate; with no gate, shift() would
    // open nothing.
    await new Promise((r) => setImmediate(r));
    gates.shift()?.();
    await new Promise((r) => setImmediate(r));
  };
  return { state, shared, release };
}

test('callers that arrive during a computation get the next one, started after they asked', async () => {
  const { state, shared, release } = gated();
  const first = shared.get('a');
  state.value = 2; // committed after the first computation read
  const later = [shared.get('a'), shared.get('a'), shared.get('a')];
  const other = shared.get('b');
  await release();
  expect(await first).toBe('a:1');
  // Two runs are left, one for 'b' and one shared by the three later callers, so five calls make
  // three runs.
  await release();
  await release();
  expect(await Promise.all(later)).toEqual(['a:2', 'a:2', 'a:2']);
  expect(await other).toBe('b:2');
  expect(state.started).toBe(3);
  // Nothing running: the next caller starts afresh.
  state.value = 3;
  const again = shared.get('a');
  await release();
  expect(await again).toBe('a:3');
});

test('a failed computation fails its own callers only', async () => {
  const { state, shared, release } = gated();
  state.value = 'boom' as never;
  const failing = shared.get('a');
  state.value = 4;
  const next = shared.get('a');
  await release();
  await expect(failing).rejects.toThrow('falló');
  await release();
  expect(await next).toBe('a:4');
});
