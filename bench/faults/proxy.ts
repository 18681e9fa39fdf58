// A loopback proxy between the phones and the reference server that injects one fault into a
// chosen share of requests: before the server sees them, or after it has answered (committed).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAULT_KINDS = [
  'rechazada',
  'corteAntes',
  'corteDespues',
  'lenta',
  'error5xxAntes',
  'error5xxDespues',
  'truncada',
  'ilegible',
  'reinicio',
  'renovacionTardia',
  'restauracion',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Drawn for any request; the last two kinds are chosen apart (a renewal, a moment of the run). */
const ANY_REQUEST: readonly FaultKind[] = FAULT_KINDS.slice(0, 9);

/** What each fault does, for the printed figures. */
export const FAULT_TEXT: Record<FaultKind, string> = {
  rechazada: 'connection refused (closed before reading)',
  corteAntes: 'reset before the server saw it',
  corteDespues: "reset after the server's commit",
  lenta: "answer slower than the phone's time-out",
  error5xxAntes: '503 page before the server saw it',
  error5xxDespues: "502 page after the server's commit",
  truncada: 'answer cut off mid-body',
  ilegible: 'garbled 200 answer',
  reinicio: 'server restart',
  renovacionTardia: "renewal delayed past the phone's time-out, arriving after its retry",
  restauracion: 'server restored from an earlier copy of its database',
};

export interface ProxyOptions {
  /** Share of requests that get a fault, 0 to 1. */
  rate: number;
  random: () => number;
  /** Longer than the phones' (scaled) time-outs. */
  slowMs: number;
  /** Runs after every answer (a test-only hook into the server's database). */
  afterRequest?: () => void;
  /** Restarts the server; resolves with its new port. */
  restart: () => Promise<number>;
  /** Delays this share of token renewals past the phone's time-out, until after its retry. */
  lateRenewals?: number;
  /** Restores the server from an earlier copy; resolves with its new port. */
  restore?: () => Promise<number>;
}

/** Longest a delayed renewal waits for the phone's retry before it goes on anyway. */
const LATE_RENEWAL_MAX_MS = 1500;
const RENEWAL = '/api/movil/refresh-token';

/**
 * Each entry is either not JSON at all or valid JSON with the wrong shape, so both the parsing and
 * the shape checks of a client are exercised.
 */
const GARBLED = [
  '<!doctype html><html><body><h1>Portal Wi-Fi</h1></body></html>',
  '{"data":{"resultados":',
  '{"data":null}',
  '{"data":{"resultados":"todo bien","salidas":{}}}',
  '\u0000\u00ff\u00fe garbage',
  '{"data":{"access_token":42}}',
];

export class FaultProxy {
  readonly counts = new Map<FaultKind, number>();
  enabled = true;
  private server: http.Server | null = null;
  private port = 0;
  private restarting: Promise<number> | null = null;
  /** Requests seen, faulted or not. */
  requests = 0;
  /** Request numbers at which the server is restored from its earlier copy. */
  restoreAt: number[] = [];
  /** Delayed renewals, by body, waiting for the phone's retry with the same token. */
  private readonly lateRenewals = new Map<string, () => void>();
  private readonly held = new Set<Promise<void>>();

  constructor(
    private upstreamPort: number,
    private readonly o: ProxyOptions,
  ) {}

  async listen(): Promise<string> {
    this.server = http.createServer((req, res) => {
      // An error in handle() becomes a dropped connection. The hook runs once handle() settles,
      // for faulted requests too.
      this.handle(req, res)
        .catch(() => req.socket.destroy())
        .finally(() => this.o.afterRequest?.());
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Lets every delayed renewal reach the server (each after its retry, or its longest wait). */
  async settle(): Promise<void> {
    while (this.held.size > 0) await Promise.all([...this.held]);
  }

  async close(): Promise<void> {
    // Open connections go first, because close() waits for those still in use.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  get faults(): number {
    let n = 0;
    for (const v of this.counts.values()) n += v;
    return n;
  }

  private count(kind: FaultKind): FaultKind {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    return kind;
  }

  private pick(req: http.IncomingMessage): FaultKind | null {
    if (!this.enabled) return null;
    if (this.o.restore && this.restoreAt[0] !== undefined && this.requests >= this.restoreAt[0]) {
      this.restoreAt.shift();
      return this.count('restauracion');
    }
    const renewal = req.method === 'POST' && req.url === RENEWAL;
    // Counted once it is held (a retry of a held renewal goes through).
    if (renewal && this.o.lateRenewals && this.o.random() < this.o.lateRenewals) return 'renovacionTardia';
    if (this.o.random() >= this.o.rate) return null;
    return this.count(ANY_REQUEST[Math.floor(this.o.random() * ANY_REQUEST.length)]);
  }

  /**
   * The phone times out and later retries with the same refresh token; only after the retry's
   * answer does the delayed request reach the server (as a slow network delivers it).
   */
  private holdRenewal(req: http.IncomingMessage, body: Buffer): void {
    const key = body.toString('utf8');
    const late = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LATE_RENEWAL_MAX_MS);
      this.lateRenewals.set(key, () => {
        clearTimeout(timer);
        resolve();
      });
    })
      .then(() => {
        this.lateRenewals.delete(key);
        return this.forward(req, body).then(
          () => undefined,
          () => undefined,
        );
      })
      .finally(() => this.held.delete(late));
    this.held.add(late);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.requests += 1;
    let fault = this.pick(req);
    if (fault === 'rechazada') return void req.socket.destroy();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    if (fault === 'renovacionTardia') {
      if (!this.lateRenewals.has(body.toString('utf8'))) {
        // The phone's own time-out ends its wait; its socket is left to it.
        this.count(fault);
        this.holdRenewal(req, body);
        return;
      }
      fault = null;
    }
    if (fault === 'corteAntes') return void req.socket.destroy();
    if (fault === 'error5xxAntes') {
      res.writeHead(503, { 'Content-Type': 'text/html' }).end('<html><body>503 Service Unavailable</body></html>');
      return;
    }
    if (fault === 'reinicio' || fault === 'restauracion') {
      // The server goes down with this request unseen; others meet it down or just back.
      req.socket.destroy();
      // A restore waits for a restart under way; a restart meeting either joins it.
      if (fault === 'restauracion') while (this.restarting) await this.restarting.catch(() => undefined);
      if (!this.restarting) {
        const down = fault === 'reinicio' ? this.o.restart : this.o.restore!;
        this.restarting = down().finally(() => (this.restarting = null));
        this.upstreamPort = await this.restarting;
      }
      return;
    }
    if (this.restarting) await this.restarting.catch(() => undefined);
    let upstream: { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
    try {
      upstream = await this.forward(req, body);
    } catch {
      return void req.socket.destroy();
    } finally {
      // A retry of a delayed renewal has had its answer: the delayed one may arrive now.
      if (req.url === RENEWAL) this.lateRenewals.get(body.toString('utf8'))?.();
    }
    switch (fault) {
      case 'corteDespues':
        return void req.socket.destroy();
      case 'error5xxDespues':
        res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>');
        return;
      case 'truncada': {
        const headers = { ...upstream.headers, 'content-length': String(upstream.body.length) };
        delete headers['transfer-encoding'];
        res.writeHead(upstream.status, headers);
        res.write(upstream.body.subarray(0, Math.floor(upstream.body.length / 2)));
        setTimeout(() => req.socket.destroy(), 5);
        return;
      }
      case 'ilegible': {
        const text = GARBLED[Math.floor(this.o.random() * GARBLED.length)];
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
        return;
      }
      case 'lenta':
        await new Promise((r) => setTimeout(r, this.o.slowMs));
        break;
      default:
        break;
    }
    if (res.destroyed) return;
    const headers = { ...upstream.headers, 'content-length': String(upstream.body.length) };
    delete headers['transfer-encoding'];
    delete headers.connection;
    res.writeHead(upstream.status, headers).end(upstream.body);
  }

  private forward(req: http.IncomingMessage, body: Buffer) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers = { ...req.headers, host: `127.0.0.1:${this.upstreamPort}` };
      // Keeps the server from being asked for a compressed body.
      delete headers['accept-encoding'];
      // No agent means a new connection per request, so none is left over from before a restart.
      const up = http.request(
        { host: '127.0.0.1', port: this.upstreamPort, method: req.method, path: req.url, headers, agent: false },
        (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c));
          r.on('end', () => resolve({ status: r.statusCode ?? 502, headers: r.headers, body: Buffer.concat(parts) }));
          r.on('error', reject);
        },
      );
      up.on('error', reject);
      up.end(body);
    });
  }
}
