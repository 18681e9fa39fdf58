/**
 * Prepared statements of one connection, keyed by their SQL text, at most `capacity` of them:
 * the least recently used one is released when a new one would exceed it. One cache per
 * connection, emptied (every statement released) when the connection closes.
 */
export class StatementCache<S> {
  // A Map iterates in insertion order; re-inserting on every hit keeps the coldest first.
  private readonly entries = new Map<string, S>();
  private releasing: Promise<void> = Promise.resolve();

  constructor(
    private readonly capacity: number,
    private readonly release: (statement: S) => void | Promise<void>,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('capacity must be a positive integer');
  }

  get size(): number {
    return this.entries.size;
  }

  get(sql: string): S | undefined {
    const statement = this.entries.get(sql);
    if (statement !== undefined) {
      this.entries.delete(sql);
      this.entries.set(sql, statement);
    }
    return statement;
  }

  /** Adds a statement; gives it back. Releases the coldest one when the cache is full. */
  put(sql: string, statement: S): S {
    this.entries.set(sql, statement);
    if (this.entries.size > this.capacity) {
      const [coldest, old] = this.entries.entries().next().value as [string, S];
      this.entries.delete(coldest);
      this.releasing = this.releasing.then(() => this.release(old)).catch(() => undefined);
    }
    return statement;
  }

  /** Releases every statement, waiting for each. */
  async clear(): Promise<void> {
    const all = [...this.entries.values()];
    this.entries.clear();
    await this.releasing;
    for (const statement of all) {
      try {
        await this.release(statement);
      } catch {
        // Closing the connection frees what is left anyway.
      }
    }
  }
}
