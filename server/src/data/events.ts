import { sql } from 'kysely';
import pg from 'pg';

import { afterCommit, type Queries } from './engine';
import { TYPES } from './postgres';

/** The one PostgreSQL channel every process listens on. */
const CHANNEL = 'rodamarca_eventos';
/** NOTIFY refuses payloads of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7999;

/**
 * Events between writers and subscribers, in this process or (on PostgreSQL) in any process
 * on the same database. An event published inside a transaction goes out once it has
 * committed, and never when it rolls back.
 */
export interface EventChannel {
  publish(db: Queries, event: unknown): Promise<void>;
  /** Gives a copy of each event, as it went over the wire. */
  subscribe(handler: (event: unknown) => void): () => void;
  /**
   * Called when the listener is back after a lost connection: events published in between
   * were not heard, so a subscriber should read afresh.
   */
  onReconnect(handler: () => void): () => void;
  /** Resolves once events published from now on are heard. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

function encode(event: unknown): string {
  const payload = JSON.stringify(event);
  if (payload === undefined) throw new Error('Un evento debe poder escribirse como JSON');
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new Error(`Un evento no puede pasar de ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return payload;
}

class Subscribers {
  private handlers = new Set<(event: unknown) => void>();
  private reconnects = new Set<() => void>();

  constructor(private log: (line: string) => void) {}

  subscribe(handler: (event: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  onReconnect(handler: () => void): () => void {
    this.reconnects.add(handler);
    return () => this.reconnects.delete(handler);
  }

  dispatch(payload: string): void {
    for (const handler of [...this.handlers]) this.guard(() => handler(JSON.parse(payload)));
  }

  reconnected(): void {
    for (const handler of [...this.reconnects]) this.guard(handler);
  }

  // One failing subscriber must not keep the event from the others.
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`[eventos] un suscriptor falló: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** One process's channel (SQLite): delivered in memory after the commit. */
export function localChannel(log: (line: string) => void = console.error): EventChannel {
  const subscribers = new Subscribers(log);
  return {
    async publish(db, event) {
      const payload = encode(event);
      afterCommit(db, () => subscribers.dispatch(payload));
    },
    subscribe: (handler) => subscribers.subscribe(handler),
    onReconnect: (handler) => subscribers.onReconnect(handler),
    ready: async () => {},
    close: async () => {},
  };
}

export interface ListenerOptions {
  log?: (line: string) => void;
  /** The first wait before reconnecting, doubled after each failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * PostgreSQL's LISTEN/NOTIFY. NOTIFY is transactional: sent inside the writer's transaction,
 * it reaches listeners at commit and is dropped on rollback. The listener holds its own
 * connection (a pooled one would be handed to others) and comes back when it is lost.
 */
export function postgresChannel(url: string, options: ListenerOptions = {}): EventChannel {
  const log = options.log ?? console.error;
  const firstRetry = options.retryMs ?? 50;
  const maxRetry = options.maxRetryMs ?? 5000;
  const subscribers = new Subscribers(log);
  let client: pg.Client | null = null;
  let started = false;
  let closed = false;
  let heardBefore = false;
  let retry = firstRetry;
  let timer: NodeJS.Timeout | null = null;
  let waiters: (() => void)[] = [];

  function schedule(): void {
    if (closed || timer) return;
    const t = setTimeout(() => {
      timer = null;
      void attempt();
    }, retry) as unknown as NodeJS.Timeout;
    t.unref();
    timer = t;
    retry = Math.min(retry * 2, maxRetry);
  }

  async function attempt(): Promise<void> {
    const c = new pg.Client({ connectionString: url, types: TYPES });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      c.end().catch(() => {});
      if (!closed) {
        log(`[eventos] se perdió la escucha de la base de datos${e ? `: ${e.message}` : ''}; reconectando`);
        schedule();
      }
    };
    c.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload !== undefined) subscribers.dispatch(n.payload);
    });
    c.on('error', onLost);
    c.on('end', () => onLost());
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      onLost(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    retry = firstRetry;
    for (const resolve of waiters) resolve();
    waiters = [];
    if (heardBefore) subscribers.reconnected();
    heardBefore = true;
  }

  function start(): void {
    if (started || closed) return;
    started = true;
    void attempt();
  }

  return {
    async publish(db, event) {
      await sql`SELECT pg_notify(${CHANNEL}, ${encode(event)})`.execute(db);
    },
    subscribe(handler) {
      start();
      return subscribers.subscribe(handler);
    },
    onReconnect: (handler) => subscribers.onReconnect(handler),
    ready() {
      start();
      if (client || closed) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      for (const resolve of waiters) resolve();
      waiters = [];
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}
