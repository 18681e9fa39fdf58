// A reference server on 127.0.0.1 and complete phones that talk to it, for the tests that follow
// a change along the whole road.
import { randomUUID } from 'node:crypto';
import { copyFileSync, rmSync } from 'node:fs';

import { PASSWORD, startServer, totpNow, type Harness } from '../../server/__tests__/support';
import { openDatabase } from '../../server/src/db';
import { DEMO } from '../../server/src/seed';
import type { LoginResult } from '../account/authService';
import { createInjectedObjects } from '../app/injected';
import { createAppServices } from '../app/services';
import { openTrackingDatabase } from '../features/seguimiento/servicio/trackingDatabase';
import { systemScheduler, type Scheduler, type TimerHandle } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import { createNodeAdapters, FakeNetwork } from '../platform/node/adapters';
import { nodeHttpTransport } from '../platform/node/http';
import { MemorySecureStore } from '../platform/node/secureStore';
import { openTimingDatabase } from '../store/timingDatabase';

export { DEMO, PASSWORD as DEMO_PASSWORD };

export interface LoopbackServer {
  url: string;
  apiBase: string;
  /** Moves the server's clock (token lifetimes), in milliseconds. */
  advance(ms: number): void;
  loginCode(email: string): string;
  totp(email: string): string;
  demoEdition(): number;
  /** A copy of the database file as it is now (a file server only). */
  copyDatabase(to: string): void;
  /**
   * Stops the server and starts it again on the same address and file: over `copy` when given
   * (a restore from an earlier copy), over a new database when `copy` is null, else as it was.
   */
  restart(copy?: string | null): Promise<void>;
  close(): Promise<void>;
}

/**
 * The reference server with its demo race, on 127.0.0.1 and a free port; in memory, or on
 * `file` when given (so that it can be copied and restored).
 */
export async function startLoopbackServer(options: { file?: string } = {}): Promise<LoopbackServer> {
  const { file } = options;
  let h: Harness = await startServer(file ? { db: openDatabase(file) } : {});
  const port = Number(new URL(h.base).port);
  const onFile = () => {
    if (!file) throw new Error('the loopback server runs on a file only when started with one');
    return file;
  };
  return {
    url: h.base,
    apiBase: `${h.base}/api`,
    copyDatabase: (to) => void h.ctx.db.prepare('VACUUM INTO ?').run(to),
    async restart(copy) {
      const db = onFile();
      await h.close();
      if (copy !== undefined) for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
      if (copy) copyFileSync(copy, db);
      h = await startServer({ db: openDatabase(db), port });
    },
    advance: (ms) => h.clock.advance(ms),
    loginCode(email) {
      const line = [...h.printed].reverse().find((l) => l.includes(`para ${email}:`));
      const code = line && /: (\d{6})/.exec(line);
      if (!code) throw new Error(`no login code printed for ${email}`);
      return code[1];
    },
    totp: (email) => totpNow(h, email),
    demoEdition: () => h.ids.edicion,
    close: () => h.close(),
  };
}

/** A transport that can be put offline, or lose the answer of a chosen request after the server handled it. */
function lossyFetch() {
  const state = {
    loseNext: null as null | ((url: string) => boolean),
    offline: false,
    /** Bodies of the answers to sync requests, in order. */
    syncAnswers: [] as Record<string, any>[],
  };
  const transport: HttpTransport = async (input, init) => {
    if (state.offline) throw new TypeError('fetch failed');
    const response = await nodeHttpTransport(input, init);
    if (input.endsWith('/sincronizar')) state.syncAnswers.push(JSON.parse(await response.clone().text()));
    if (state.loseNext?.(input)) {
      state.loseNext = null;
      await response.arrayBuffer();
      throw new TypeError('fetch failed: socket closed');
    }
    return response;
  };
  return { http: transport, state };
}

/** A scheduler whose timers of a chosen delay wait to be fired by the test; others run normally. */
export function heldScheduler(heldDelay: number) {
  const held: (() => void)[] = [];
  const scheduler: Scheduler = {
    setTimeout: (fn, ms) => {
      if (ms !== heldDelay) return systemScheduler.setTimeout(fn, ms);
      held.push(fn);
      return { held: fn } as unknown as TimerHandle;
    },
    clearTimeout: (h) => {
      const fn = (h as { held?: () => void }).held;
      if (fn) held.splice(held.indexOf(fn), 1);
      else systemScheduler.clearTimeout(h);
    },
    setInterval: systemScheduler.setInterval,
    clearInterval: systemScheduler.clearInterval,
  };
  return {
    scheduler,
    pending: () => held.length,
    fire: () => held.splice(0).forEach((fn) => fn()),
  };
}

export interface PhoneOptions {
  name?: string;
  /** The phone's scheduler (sync debounce and period, live updates); the system one by default. */
  scheduler?: Scheduler;
}

/** One phone: the app's own object graph (`createAppServices`) over Node adapters and loopback HTTP. */
export async function createPhone(server: LoopbackServer, options: PhoneOptions = {}) {
  const secureStore = new MemorySecureStore();
  const deviceIdentity = { id: randomUUID(), name: options.name ?? 'Google Pixel 8' };
  secureStore.values.set('dispositivo', deviceIdentity.id);
  const { http, state: link } = lossyFetch();
  const adapters = createNodeAdapters({
    secureStore,
    scheduler: options.scheduler,
    network: new FakeNetwork(true),
    apiBaseUrl: server.apiBase,
  });
  adapters.http = http;
  adapters.streamingHttp = http;
  const injected = createInjectedObjects({
    timingDatabase: await openTimingDatabase(await adapters.sqlite.open('rodamarca.db')),
    trackingDatabase: await openTrackingDatabase(await adapters.sqlite.open('seguimiento.db')),
    startInTracking: false,
    deviceIdentity,
  });
  const services = createAppServices(adapters, injected);
  const { authService: auth, sessionController: session, syncEngine, liveUpdates } = services;
  await session.restored;

  /** Signs in the way the login screen does, through whatever second step the account has. */
  async function signIn(email: string): Promise<void> {
    let result: LoginResult = await auth.signIn(email, PASSWORD);
    if (result.kind === 'LoginCodeRequired') result = await auth.signIn(email, PASSWORD, server.loginCode(email));
    if (result.kind === 'TwoFactorRequired')
      result = await auth.verifySecondFactor(result.tempToken, server.totp(email));
    if (result.kind !== 'LoginSucceeded') throw new Error(`sign-in of ${email} ended in ${result.kind}`);
    const check = await session.completeSignIn(result.user);
    if (!check.ok) throw new Error(check.message);
  }

  return {
    services,
    deviceIdentity,
    secureStore,
    store: services.localStore,
    dataVersion: services.dataVersion,
    api: services.apiClient,
    auth,
    session,
    serverClock: services.serverClock,
    syncEngine,
    liveUpdates,
    reservations: services.reservations,
    timing: services.timing,
    link,
    signIn,
    userId: () => session.currentUserId()!,
    dispose() {
      liveUpdates.disposeAll();
      syncEngine.dispose();
    },
  };
}

export type Phone = Awaited<ReturnType<typeof createPhone>>;

/** Resolves once `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
