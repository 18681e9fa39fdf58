import { createStore, type StoreApi } from 'zustand/vanilla';

import { CONNECT_TIMEOUT_MS, Deadline, USER_AGENT } from '../api/apiClient';
import type { Clock, Scheduler, TimerHandle } from '../platform/clock';
import type { CryptoService } from '../platform/crypto';
import type { HttpTransport } from '../platform/http';

import { deviceKey } from './deviceKey';
import { LiveEventParser, type LiveEvent } from './eventStream';

/** Silence after which a hub connection counts as dead. */
const HUB_RECEIVE_TIMEOUT_MS = 70_000;
const FIRST_SYNC_DELAY_MS = 3_000;
const SYNC_SPACING_MS = 15_000;

/** Wait before reconnection attempt n + 1: 2, 4, 8, 16, 32, then 60 s. */
export function backoffDelayMs(attempt: number): number {
  const m = Math.min(Math.max(attempt, 0), 5);
  return Math.min(Math.max(2 * 2 ** m, 2), 60) * 1000;
}

/** The server's origin: the API base URL without its "/api" path. */
function serverOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/api$/, '');
}

function editionTopic(baseUrl: string, idEdicion: number): string {
  return `${serverOrigin(baseUrl)}/ediciones/${idEdicion}`;
}

function hubUrl(baseUrl: string, topic: string): string {
  return `${serverOrigin(baseUrl)}/.well-known/mercure?match=${encodeURIComponent(topic)}`;
}

export interface EventConnectionDeps {
  /** The streaming transport, apart from the ApiClient's. */
  http: HttpTransport;
  scheduler: Scheduler;
  url: string;
  topic: string;
}

/**
 * One long-lived hub request, reconnecting with back-off until closed. `connected` changes
 * only on real changes; events go to the listeners until closing.
 */
export class EventConnection {
  readonly topic: string;
  readonly connected: StoreApi<boolean> = createStore<boolean>(() => false);
  private closed = false;
  private listeners = new Set<(event: LiveEvent) => void>();
  private request: Deadline | null = null;
  private wait: { timer: TimerHandle; resolve: () => void } | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: EventConnectionDeps) {
    this.topic = deps.topic;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (!this.running && !this.closed) this.running = this.run();
  }

  /** Settles when the run loop has stopped (after close). */
  get stopped(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.request?.cancel();
    if (this.wait) {
      this.deps.scheduler.clearTimeout(this.wait.timer);
      this.wait.resolve();
      this.wait = null;
    }
    this.connected.setState(false, true);
    this.listeners.clear();
  }

  private async run(): Promise<void> {
    let attempt = 0;
    while (!this.closed) {
      if (await this.attempt()) attempt = 0;
      this.connected.setState(false, true);
      if (this.closed) break;
      await this.sleep(backoffDelayMs(attempt));
      attempt += 1;
    }
  }

  /** One request: true when the hub answered (the stream then ran until it ended or failed). */
  private async attempt(): Promise<boolean> {
    const deadline = new Deadline(this.deps.scheduler);
    this.request = deadline;
    let answered = false;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await deadline.within(
        CONNECT_TIMEOUT_MS,
        this.deps.http(this.deps.url, {
          method: 'GET',
          headers: { Accept: 'text/event-stream', 'User-Agent': USER_AGENT },
          signal: deadline.controller.signal,
        }),
      );
      if (!response.ok || !response.body) {
        response.body?.cancel().catch(() => undefined);
        return false;
      }
      reader = response.body.getReader();
      if (this.closed) return false;
      answered = true;
      this.connected.setState(true, true);
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const parser = new LiveEventParser();
      for (;;) {
        const { done, value } = await deadline.within(HUB_RECEIVE_TIMEOUT_MS, reader.read());
        if (done || this.closed) break;
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (this.closed) break;
          for (const listener of [...this.listeners]) listener(event);
        }
      }
    } catch {
      // Unreachable hub, error status, time-out, malformed bytes: the loop waits and retries.
    } finally {
      deadline.clear();
      reader?.cancel().catch(() => undefined);
      if (this.request === deadline) this.request = null;
    }
    return answered;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.scheduler.setTimeout(() => {
        this.wait = null;
        resolve();
      }, ms);
      this.wait = { timer, resolve };
    });
  }
}

/** What LiveUpdates calls for its edition. */
export interface LiveSyncTarget {
  syncEdition(idEdicion: number, options?: { silent?: boolean; redownload?: boolean }): Promise<string | null>;
}

export interface LiveUpdatesDeps {
  streamingHttp: HttpTransport;
  scheduler: Scheduler;
  clock: Clock;
  crypto: Pick<CryptoService, 'sha256Hex'>;
  deviceIdentity: { id: string };
  baseUrl: string;
  sync: LiveSyncTarget;
}

const SYNCING_TYPES = new Set(['resultados', 'inscripciones']);

/**
 * Follows one edition on the event hub while a screen shows it: other phones' changes become
 * silent syncs with re-download, at most one every 15 s, the first 3 s after the first event.
 */
export class LiveUpdates {
  readonly connected: StoreApi<boolean> = createStore<boolean>(() => false);
  private connection: EventConnection | null = null;
  private key: string | null = null;
  private wasConnected = false;
  private syncTimer: TimerHandle | null = null;
  private lastSync: number | null = null;
  private disposed = false;
  private stopListening: (() => void)[] = [];
  /** Settles once the connection has been started (the device key is known by then). */
  readonly ready: Promise<void>;

  constructor(
    readonly idEdicion: number,
    private readonly deps: LiveUpdatesDeps,
  ) {
    this.ready = idEdicion < 0 ? Promise.resolve() : this.open();
  }

  private async open(): Promise<void> {
    const { deps, idEdicion } = this;
    // Events are only judged once the key is known, so this phone's own never count as foreign.
    this.key = await deviceKey(deps.crypto, deps.deviceIdentity.id);
    if (this.disposed) return;
    const topic = editionTopic(deps.baseUrl, idEdicion);
    const connection = new EventConnection({
      http: deps.streamingHttp,
      scheduler: deps.scheduler,
      url: hubUrl(deps.baseUrl, topic),
      topic,
    });
    this.connection = connection;
    this.stopListening.push(
      connection.connected.subscribe((up) => {
        this.connected.setState(up, true);
        if (up && this.wasConnected) this.requestSync();
        if (up) this.wasConnected = true;
      }),
      connection.onEvent((event) => this.onEvent(event)),
    );
    connection.start();
  }

  private onEvent(event: LiveEvent): void {
    if (event.dispositivo !== null && event.dispositivo === this.key) return;
    if (SYNCING_TYPES.has(event.tipo)) this.requestSync();
  }

  private requestSync(): void {
    if (this.syncTimer !== null || this.disposed) return;
    const { clock, scheduler } = this.deps;
    // A phone clock set back since the last sync must not push the next one past the spacing.
    const delay =
      this.lastSync === null
        ? FIRST_SYNC_DELAY_MS
        : Math.min(SYNC_SPACING_MS, Math.max(FIRST_SYNC_DELAY_MS, SYNC_SPACING_MS - (clock.now() - this.lastSync)));
    this.syncTimer = scheduler.setTimeout(() => {
      this.syncTimer = null;
      if (this.disposed) return;
      this.lastSync = clock.now();
      this.deps.sync.syncEdition(this.idEdicion, { silent: true, redownload: true }).catch(() => undefined);
    }, delay);
  }

  /** Stops everything: the pending sync, the listeners and the request under way. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.syncTimer !== null) this.deps.scheduler.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.connection?.close();
    this.connected.setState(false, true);
  }

  /** Settles when the connection's loop has stopped; for orderly shutdown in tests and tools. */
  async closed(): Promise<void> {
    await this.ready;
    await this.connection?.stopped;
  }
}

/**
 * One LiveUpdates per edition while at least one screen watches it; the last release disposes
 * it and closes its connection.
 */
export class LiveUpdatesRegistry {
  private entries = new Map<number, { live: LiveUpdates; watchers: number }>();

  constructor(private readonly deps: LiveUpdatesDeps) {}

  watch(idEdicion: number): { live: LiveUpdates; release: () => void } {
    let entry = this.entries.get(idEdicion);
    if (!entry) {
      entry = { live: new LiveUpdates(idEdicion, this.deps), watchers: 0 };
      this.entries.set(idEdicion, entry);
    }
    entry.watchers += 1;
    const current = entry;
    let released = false;
    return {
      live: current.live,
      release: () => {
        if (released) return;
        released = true;
        current.watchers -= 1;
        if (current.watchers === 0 && this.entries.get(idEdicion) === current) {
          this.entries.delete(idEdicion);
          current.live.dispose();
        }
      },
    };
  }

  /** The connected flag of an edition being watched, if any. */
  find(idEdicion: number): LiveUpdates | null {
    return this.entries.get(idEdicion)?.live ?? null;
  }

  disposeAll(): void {
    for (const { live } of this.entries.values()) live.dispose();
    this.entries.clear();
  }
}
