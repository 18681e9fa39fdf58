import type { ServerResponse } from 'node:http';

import type { Queries } from './data/engine';
import type { EventChannel } from './data/events';

export interface HubEvent {
  tipo: string;
  idEdicion: number;
  dispositivo?: string;
}

/**
 * The edition id a topic names. Phones build the topic from whatever origin they reach
 * the server by (a LAN address, a tunnel, localhost), so only the path counts.
 */
export function editionOfTopic(topic: string): number | null {
  let pathname: string;
  try {
    pathname = new URL(topic, 'http://tema.invalid').pathname;
  } catch {
    return null;
  }
  const m = /^\/ediciones\/(\d{1,12})\/?$/.exec(pathname);
  return m ? Number(m[1]) : null;
}

/**
 * Unsent bytes one stream may pile up. Events are small and a phone reads them at once; a
 * client this far behind never reads, and whatever it holds back stays in the server's memory.
 */
const MAX_STREAM_BACKLOG = 256 * 1024;

function isHubEvent(value: unknown): value is HubEvent {
  const e = value as Partial<HubEvent> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.tipo === 'string' &&
    Number.isInteger(e.idEdicion) &&
    (e.dispositivo === undefined || typeof e.dispositivo === 'string')
  );
}

/** Where events travel between writers and hubs: the data layer's channel and a handle to publish on. */
export interface HubSource {
  events: EventChannel;
  db: Queries;
  log?: (line: string) => void;
}

/**
 * Server-sent events per edition, Mercure style: `id:` and `data:` lines. With a source, the
 * hub hears the data layer's channel, so a write in any process (on PostgreSQL) reaches this
 * process's streams; without one, it serves what this process publishes.
 */
export class EventHub {
  private readonly subscribers = new Map<number, Set<ServerResponse>>();
  private readonly perAddress = new Map<string, number>();
  private count = 0;
  private nextId = 1;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly detach: (() => void)[] = [];

  constructor(
    keepAliveMs: number,
    readonly maxSubscribers = 20_000,
    /** Streams one client address may hold: a race venue's phones share one, an attacker too. */
    readonly maxPerAddress = 100,
    private readonly source?: HubSource,
  ) {
    // A comment now and then keeps idle streams alive through 70 s receive time-outs.
    this.timer = setInterval(() => this.broadcastRaw(': keep-alive\n\n'), keepAliveMs);
    (this.timer as { unref?: () => void }).unref?.();
    if (source) {
      this.detach.push(
        source.events.subscribe((e) => {
          if (isHubEvent(e)) this.deliver(e);
        }),
        // Events sent while the channel was lost were never heard: every phone and page
        // listening here reads afresh, as after a change nobody announced.
        source.events.onReconnect(() => {
          this.missed();
          for (const idEdicion of [...this.subscribers.keys()]) this.send({ tipo: 'resultados', idEdicion });
        }),
      );
    }
  }

  /** Resolves once events published from now on, in any process, reach this hub. */
  ready(): Promise<void> {
    return this.source?.events.ready() ?? Promise.resolve();
  }

  get size(): number {
    return this.count;
  }

  full(): boolean {
    return this.count >= this.maxSubscribers;
  }

  /** Whether `address` already holds as many streams as it may. */
  fullFor(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) >= this.maxPerAddress;
  }

  subscribe(idEdicion: number, res: ServerResponse, address: string): void {
    let set = this.subscribers.get(idEdicion);
    if (!set) {
      set = new Set();
      this.subscribers.set(idEdicion, set);
    }
    set.add(res);
    this.count++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const drop = () => {
      const current = this.subscribers.get(idEdicion);
      if (current?.delete(res)) {
        this.count--;
        if (current.size === 0) this.subscribers.delete(idEdicion);
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      }
    };
    res.on('close', drop);
    res.on('error', drop);
  }

  /**
   * Announces a change already committed. On PostgreSQL it goes out on its own statement,
   * so a process that stops between the commit and this loses the event: writers in a
   * transaction use `publishIn`.
   */
  publish(event: HubEvent): void {
    const source = this.source;
    if (!source) {
      this.deliver(event);
      return;
    }
    source.events.publish(source.db, event).catch((e: unknown) => {
      (source.log ?? console.error)(`[eventos] no se pudo anunciar un cambio: ${e instanceof Error ? e.message : e}`);
    });
  }

  /** Announces a change inside the writer's transaction: it goes out once that commits, never on a rollback. */
  async publishIn(trx: Queries, event: HubEvent): Promise<void> {
    if (!this.source) throw new Error('Este centro de eventos no tiene canal para publicar en una transacción');
    await this.source.events.publish(trx, event);
  }

  /** Hears every event of any process, as it reaches this one's streams. */
  protected heard(_event: HubEvent): void {}

  /** Events may have been lost (the channel was down): whatever was kept of them may be stale. */
  protected missed(): void {}

  private deliver(event: HubEvent): void {
    this.heard(event);
    this.send(event);
  }

  private send(event: HubEvent): void {
    const set = this.subscribers.get(event.idEdicion);
    if (!set || set.size === 0) return;
    const frame = `id: ${this.nextId++}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const res of set) send(res, frame);
  }

  private broadcastRaw(frame: string): void {
    for (const set of this.subscribers.values()) for (const res of set) send(res, frame);
  }

  /** Ends every stream; the server cannot close while they are open. */
  close(): void {
    clearInterval(this.timer);
    for (const stop of this.detach.splice(0)) stop();
    for (const set of this.subscribers.values()) for (const res of set) res.end();
    this.subscribers.clear();
    this.perAddress.clear();
    this.count = 0;
  }
}

/** Writes a frame, or ends a stream that stopped reading (its close takes it off the hub). */
function send(res: ServerResponse, frame: string): void {
  if (res.writableLength > MAX_STREAM_BACKLOG) res.destroy();
  else res.write(frame);
}
