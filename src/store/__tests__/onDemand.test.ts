/*
 * Checks that onDemand shares one running fetch between callers, keeps its value afterwards, and
 * forgets a failed one.
 */
import { onDemand } from '../onDemand';

describe('onDemand', () => {
  it('loads once, is at hand once loaded, and tries again after a failed fetch', async () => {
    const answers: (() => Promise<{ n: number }>)[] = [
      () => Promise.reject(new Error('sin red')),
      () => Promise.resolve({ n: 1 }),
      () => Promise.resolve({ n: 2 }),
    ];
    let calls = 0;
    const load = onDemand(() => answers[calls++]());

    await expect(load()).rejects.toThrow('sin red');
    expect(load.loaded()).toBeNull();
    const first = load();
    expect(load()).toBe(first);
    await expect(first).resolves.toEqual({ n: 1 });
    expect(load.loaded()).toEqual({ n: 1 });
    await expect(load()).resolves.toEqual({ n: 1 });
    // Four calls of load reached the fetch only twice, so the third answer stays unused.
    expect(calls).toBe(2);
  });
});
