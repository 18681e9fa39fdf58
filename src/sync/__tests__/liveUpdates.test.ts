/*
 * Runs live updates against a scripted hub on faked time and checks when connections open, retry
 * and die, and when a sync follows. EventConnection is tested alone for its retries; LiveUpdates
 * adds the choice of events and the delays before a sync; the registry shares one instance among
 * watchers. An event travels from the hub's send through the response stream to syncEdition, whose
 * call times are recorded. Tests with LiveUpdates await ready before they look at requests, and
 * dispose at the end so that no loop outlives them.
 */
import { systemClock, systemScheduler } from '../../platform/clock';
import { nodeCrypto } from '../../platform/node/crypto';
import { deviceKey } from '../deviceKey';
import { backoffDelayMs, EventConnection, LiveUpdates, LiveUpdatesRegistry } from '../liveUpdates';

/**
 * Requests go to the fake hub and not to this address, but the hub URL and the topic are derived
 * from it without its /api ending.
 */
const BASE = 'http://127.0.0.1:9/api';
const DEVICE = { id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479' };

interface HubRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  at: number;
}

/** A scripted event hub: `mode` decides how each new request is answered. */
function fakeHub(mode: 'refuse' | 'closeAtOnce' | 'hold') {
  const requests: HubRequest[] = [];
  // Controller of the latest held connection. It is set in 'hold' mode once a request has arrived,
  // so send and drop may be called after that and not before.
  let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
  const http = (url: string, init?: RequestInit) => {
    const signal = init!.signal!;
    requests.push({ url, headers: init!.headers as Record<string, string>, signal, at: Date.now() });
    // The request is already recorded at this point, so refused attempts can be timed as well.
    if (mode === 'refuse') return Promise.reject(new TypeError('connect ECONNREFUSED'));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        if (mode === 'closeAtOnce') controller.close();
        else stream = controller;
      },
    });
    // An aborted fetch makes reading its body fail. The fake has to do the same, or a reader
    // waiting for the next chunk would never wake up.
    signal.addEventListener('abort', () => {
      try {
        stream?.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }));
  };
  return {
    http,
    requests,
    // One data line and an empty line, so each call completes exactly one event.
    send: (data: object) => stream!.enqueue(new TextEncoder().encode(`data: ${JSON.stringify(data)}\n\n`)),
    drop: () => stream!.close(),
  };
}

/**
 * Seconds between neighbouring requests: slice(1) shifts the list, so r is the request after
 * requests[i]. Eight requests give seven gaps.
 */
const gaps = (requests: HubRequest[]) => requests.slice(1).map((r, i) => (r.at - requests[i].at) / 1000);

/**
 * The sync is a stub that notes the faked time of each call, so tests can check when it ran as
 * well as how often.
 */
function live(idEdicion: number, hub: ReturnType<typeof fakeHub>) {
  const syncs: number[] = [];
  const sync = {
    syncEdition: jest.fn(async (_id: number, _options?: object) => {
      syncs.push(Date.now());
      return null;
    }),
  };
  const updates = new LiveUpdates(idEdicion, {
    streamingHttp: hub.http,
    scheduler: systemScheduler,
    clock: systemClock,
    crypto: nodeCrypto,
    deviceIdentity: DEVICE,
    baseUrl: BASE,
    sync,
  });
  return { updates, sync, syncs };
}

beforeEach(() => {
  // The listed functions stay real because streams and promises need them to make progress while
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: 1_000_000 });
});
afterEach(() => jest.useRealTimers());

/**
 * Takes seconds. The async variant lets promise callbacks run between timers, so advance(0) is
 * enough to let a connection open or an event be read.
 */
const advance = (s: number) => jest.advanceTimersByTimeAsync(s * 1000);

test('back-off delays', () => {
  // The delay doubles from 2 s and stops at 60: attempt 4 gives 32, attempt 5 would give 64 and is
  // cut. A negative count is treated like 0.
  expect([0, 1, 2, 3, 4, 5, 6, 20, -1].map((n) => backoffDelayMs(n) / 1000)).toEqual([2, 4, 8, 16, 32, 60, 60, 60, 2]);
});

describe('EventConnection', () => {
  it('retries a hub that refuses every attempt after 2, 4, 8, 16, 32, 60 and 60 s', async () => {
    const hub = fakeHub('refuse');
    const connection = new EventConnection({
      http: hub.http,
      scheduler: systemScheduler,
      url: 'http://h/x',
      topic: 't',
    });
    connection.start();
    // These waits add up to 182 s, the moment of the eighth request.
    await advance(2 + 4 + 8 + 16 + 32 + 60 + 60);
    expect(gaps(hub.requests)).toEqual([2, 4, 8, 16, 32, 60, 60]);
    expect(connection.connected.getState()).toBe(false);
    connection.close();
    // Waits for the connection loop to end before afterEach brings back the real timers.
    await connection.stopped;
  });

  it('reconnects every 2 s to a hub that answers and closes at once', async () => {
    const hub = fakeHub('closeAtOnce');
    const connection = new EventConnection({
      http: hub.http,
      scheduler: systemScheduler,
      url: 'http://h/x',
      topic: 't',
    });
    const changes: boolean[] = [];
    connection.connected.subscribe((v) => changes.push(v));
    connection.start();
    // Requests fall at 0, 2, 4 and 6 s. An answered connection starts the back-off afresh, so the
    // gaps stay at 2 s instead of growing.
    await advance(6.5);
    expect(gaps(hub.requests)).toEqual([2, 2, 2]);
    expect(changes.slice(0, 4)).toEqual([true, false, true, false]);
    connection.close();
    await connection.stopped;
  });

  it('asks the hub for the event stream with its own headers', async () => {
    const hub = fakeHub('hold');
    const { updates } = live(12, hub);
    await updates.ready;
    await advance(0);
    const topic = 'http://127.0.0.1:9/ediciones/12';
    // The topic is an address itself, so it has to be encoded to survive as a single query value.
    expect(hub.requests[0].url).toBe(`http://127.0.0.1:9/.well-known/mercure?match=${encodeURIComponent(topic)}`);
    expect(hub.requests[0].headers).toEqual({ Accept: 'text/event-stream', 'User-Agent': 'RodamarcaMovil/0.1.0' });
    expect(updates.connected.getState()).toBe(true);
    updates.dispose();
    await updates.closed();
  });

  it('counts 70 s without a byte as a dead connection', async () => {
    const hub = fakeHub('hold');
    const { updates } = live(12, hub);
    await updates.ready;
    // One second short of the limit the connection must still count as alive; the next second ends
    // it.
    await advance(69);
    expect([hub.requests.length, updates.connected.getState()]).toEqual([1, true]);
    await advance(1);
    expect(updates.connected.getState()).toBe(false);
    expect(hub.requests[0].signal.aborted).toBe(true);
    // The silent connection had been open, so the retry comes after the first delay of 2 s.
    await advance(2);
    expect(hub.requests).toHaveLength(2);
    updates.dispose();
    await updates.closed();
  });
});

describe('LiveUpdates', () => {
  it('coalesces: three events in 1 s give one sync 3 s after the first; the next waits 15 s from it', async () => {
    const hub = fakeHub('hold');
    const { updates, sync, syncs } = live(12, hub);
    await updates.ready;
    await advance(0);
    const t0 = Date.now();
    hub.send({ tipo: 'resultados', idEdicion: 12, dispositivo: 'otro' });
    await advance(0.5);
    hub.send({ tipo: 'resultados', dispositivo: 'otro' });
    hub.send({ tipo: 'inscripciones', dispositivo: null });
    // This is 3.5 s after the first event. The sync ran at 3 s, so the later events at 0.5 s did
    // not push it back.
    await advance(3);
    expect(syncs.map((t) => t - t0)).toEqual([3000]);
    expect(sync.syncEdition).toHaveBeenCalledWith(12, { silent: true, redownload: true });
    // Brings the time to 8 s after t0. Three seconds from this event would be 11 s, but 15 s from
    // the last sync is 18 s, and the later moment wins.
    await advance(5 - 0.5);
    hub.send({ tipo: 'resultados', dispositivo: 'otro' });
    // Stops at 17.9 s, just before the sync is allowed.
    await advance(9.9);
    expect(syncs).toHaveLength(1);
    await advance(0.1);
    expect(syncs.map((t) => t - t0)).toEqual([3000, 18000]);
    updates.dispose();
    await updates.closed();
  });

  it('waits no more than 15 s for the next sync after the phone clock was set back', async () => {
    const hub = fakeHub('hold');
    const { updates, syncs } = live(12, hub);
    await updates.ready;
    await advance(0);
    hub.send({ tipo: 'resultados', dispositivo: 'otro' });
    await advance(3);
    expect(syncs).toHaveLength(1);
    // Moves the date back an hour without touching pending timers. The last sync now seems to lie
    // in the future, and a wait worked out from the plain difference would last more than an hour.
    jest.setSystemTime(Date.now() - 3_600_000);
    hub.send({ tipo: 'resultados', dispositivo: 'otro' });
    await advance(15);
    expect(syncs).toHaveLength(2);
    updates.dispose();
    await updates.closed();
  });

  it('ignores its own events and types other than "resultados" and "inscripciones"', async () => {
    const hub = fakeHub('hold');
    const { updates, syncs } = live(12, hub);
    await updates.ready;
    await advance(0);
    // The hub sends a phone's own changes back to it. They carry this key, and a sync for them
    // would fetch nothing new.
    hub.send({ tipo: 'resultados', dispositivo: await deviceKey(nodeCrypto, DEVICE.id) });
    hub.send({ tipo: 'reservas', dispositivo: 'otro' });
    hub.send({ tipo: 'otra cosa' });
    // Longer than both the 3 s delay and the 15 s spacing, so a wrongly accepted event would have
    // led to a sync by now.
    await advance(20);
    expect(syncs).toHaveLength(0);
    // Shows that the connection was still being read, and that the silence above came from the
    // choice of events.
    hub.send({ tipo: 'resultados', dispositivo: 'otro' });
    await advance(3);
    expect(syncs).toHaveLength(1);
    updates.dispose();
    await updates.closed();
  });

  it('syncs after a reconnection but not after the first connection', async () => {
    const hub = fakeHub('hold');
    const { updates, syncs } = live(12, hub);
    await updates.ready;
    // The first connection needs no sync of its own; ten seconds is well past the 3 s delay.
    await advance(10);
    expect(syncs).toHaveLength(0);
    // Events sent while disconnected are lost to the phone, so a reconnection has to be followed
    // by a sync. It comes 2 s of back-off plus 3 s of delay after the drop.
    hub.drop();
    await advance(2);
    expect([hub.requests.length, updates.connected.getState()]).toEqual([2, true]);
    await advance(3);
    expect(syncs).toHaveLength(1);
    updates.dispose();
    await updates.closed();
  });

  it('disposal closes the request under way and stops everything', async () => {
    const hub = fakeHub('hold');
    const { updates, syncs } = live(12, hub);
    await updates.ready;
    await advance(0);
    // Disposal follows before this event can lead to a sync, and that sync must not run
    // afterwards.
    hub.send({ tipo: 'resultados', dispositivo: 'otro' });
    updates.dispose();
    await updates.closed();
    expect(hub.requests[0].signal.aborted).toBe(true);
    expect(updates.connected.getState()).toBe(false);
    // Twice the longest back-off, so a retry still scheduled would show up as a second request.
    await advance(120);
    expect([hub.requests.length, syncs.length]).toEqual([1, 0]);
  });

  it('opens no connection for a local-only edition', async () => {
    const hub = fakeHub('hold');
    // A negative id marks an edition that exists on the phone alone. Here ready still resolves, so
    // callers need no special case.
    const { updates } = live(-1, hub);
    await updates.ready;
    await advance(10);
    expect([hub.requests.length, updates.connected.getState()]).toEqual([0, false]);
    updates.dispose();
  });

  it('keeps one instance per edition while any screen watches it', async () => {
    const hub = fakeHub('hold');
    const registry = new LiveUpdatesRegistry({
      streamingHttp: hub.http,
      scheduler: systemScheduler,
      clock: systemClock,
      crypto: nodeCrypto,
      deviceIdentity: DEVICE,
      baseUrl: BASE,
      sync: { syncEdition: async () => null },
    });
    // Both watchers get the same live object, yet each must release its own handle. The connection
    // ends with the last release, not the first.
    const a = registry.watch(12);
    const b = registry.watch(12);
    expect(a.live).toBe(b.live);
    await a.live.ready;
    await advance(0);
    a.release();
    expect(hub.requests[0].signal.aborted).toBe(false);
    b.release();
    await b.live.closed();
    expect(hub.requests[0].signal.aborted).toBe(true);
    // The closed instance has to leave the registry, or a later watcher could be handed one that
    // no longer listens.
    expect(registry.find(12)).toBeNull();
  });
});
