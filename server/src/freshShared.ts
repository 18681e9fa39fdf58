/**
 * Shares one computation among callers asking for the same key, without ever answering a
 * caller with a computation that started before it asked: a caller that arrives while one is
 * running waits for the next, which starts when the running one ends and serves everyone who
 * came meanwhile. A thousand pages asking at once after an event cost two computations, and
 * each sees what was committed before it asked.
 */
export class FreshShared<K, V> {
  private readonly running = new Map<K, Promise<V>>();
  private readonly queued = new Map<K, Promise<V>>();

  constructor(private readonly compute: (key: K) => Promise<V>) {}

  get(key: K): Promise<V> {
    const waiting = this.queued.get(key);
    if (waiting !== undefined) return waiting;
    const current = this.running.get(key);
    if (current === undefined) return this.start(key);
    const next = current.then(
      () => this.start(key),
      () => this.start(key),
    );
    this.queued.set(key, next);
    return next;
  }

  private start(key: K): Promise<V> {
    this.queued.delete(key);
    const p = this.compute(key).finally(() => {
      if (this.running.get(key) === p) this.running.delete(key);
    });
    this.running.set(key, p);
    return p;
  }
}
