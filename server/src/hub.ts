import type { ServerResponse } from 'node:http';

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

/** Server-sent events per edition, Mercure style: `id:` and `data:` lines. */
export class EventHub {
  private readonly subscribers = new Map<number, Set<ServerResponse>>();
  private readonly perAddress = new Map<string, number>();
  private count = 0;
  private nextId = 1;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    keepAliveMs: number,
    readonly maxSubscribers = 20_000,
    /** Streams one client address may hold: a race venue's phones share one, an attacker too. */
    readonly maxPerAddress = 100,
  ) {
    // A comment now and then keeps idle streams alive through 70 s receive time-outs.
    this.timer = setInterval(() => this.broadcastRaw(': keep-alive\n\n'), keepAliveMs);
    (this.timer as { unref?: () => void }).unref?.();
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

  publish(event: HubEvent): void {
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
