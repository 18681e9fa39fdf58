/*
 * Runs TrackingTaskHandler inside a Node foreground service on Jest's fake clock, with positions
 * emitted by hand and HTTP answers taken from a list. A test calls setup, then start, and then
 * moves time with at and sends positions with emit; both wait for the handler to be idle, so what
 * it stored, sent or showed can be checked right after. The handler works on a store over the same
 * database the test reads. The last block checks the notification text alone, from a table of
 * sessions.
 */
import { ApiClient } from '../../../../api/apiClient';
import { TRACKING_SERVICE_OPTIONS } from '../../../../app/startup';
import { systemClock, systemScheduler } from '../../../../platform/clock';
import type { HttpTransport } from '../../../../platform/http';
import type { PositionFix } from '../../../../platform/location';
import { nodeCrypto } from '../../../../platform/node/crypto';
import { MemorySecureStore } from '../../../../platform/node/secureStore';
import { NodeForegroundService, ScriptedLocation } from '../../../../platform/node/trackingFacilities';
import { joinedTrackingStore } from '../../../../testing/trackingStore';
import { PointUploader } from '../pointUploader';
import { type TrackingSession, TrackingStore } from '../trackingStore';
import { trackingNotificationText, TrackingTaskHandler } from '../trackingTaskHandler';

/**
 * The month counts from zero, so this is 15 March 2026, 14:00 UTC. The fake clock starts here, and
 * request times are measured from it.
 */
const START = Date.UTC(2026, 2, 15, 14, 0, 0);

interface Options {
  transmitiendo?: boolean;
  /** The service's database cannot be opened. */
  brokenDatabase?: boolean;
  /**
   * Milliseconds from the phone's clock to the server's, saved as the session's desfase_ms.
   */
  desfase?: number;
  /** Status and body of each positions answer in turn; the rest are plain successes. */
  replies?: { status: number; body: unknown }[];
}

/**
 * Without options the session transmits, the clocks agree and each request succeeds.
 */
async function setup(options: Options = {}) {
  const store = await joinedTrackingStore({ desfase_ms: options.desfase ?? 0 });
  await store.setTransmitting(options.transmitiendo ?? true);
  const requests: { at: number; points: number }[] = [];
  // Copied because the transport takes answers off the front; the caller's list stays whole.
  const replies = [...(options.replies ?? [])];
  const http: HttpTransport = async (_url, init) => {
    // Recorded before answering, so refused requests count too. The points are counted in the body
    // actually sent, which makes an empty upload visible as 0.
    requests.push({ at: Date.now() - START, points: JSON.parse(String(init?.body)).puntos.length });
    const reply = replies.shift() ?? { status: 200, body: { data: { recibidos: 0, descartados: 0 } } };
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
  const api = new ApiClient({ http, secureStore: new MemorySecureStore(), scheduler: systemScheduler, baseUrl: 'x' });
  const service = new NodeForegroundService(systemScheduler);
  await service.initialise(TRACKING_SERVICE_OPTIONS);
  const location = new ScriptedLocation();
  const handler = new TrackingTaskHandler({
    // The test keeps its own handle on the same connection to look at what the service wrote.
    openStore: async () => {
      // Only the handler's opening fails; the test's own store stays usable.
      if (options.brokenDatabase) throw new Error('database disk image is malformed');
      return new TrackingStore(store.database, new MemorySecureStore(), nodeCrypto);
    },
    createUploader: (s) => new PointUploader({ store: s, api, clock: systemClock, scheduler: systemScheduler }),
    location,
    foregroundService: service,
    clock: systemClock,
    scheduler: systemScheduler,
  });
  const start = async () => {
    await service.startService({
      serviceId: 4210,
      serviceTypes: ['location'],
      notificationTitle: 'Rodamarca te sigue en vivo',
      notificationText: 'Dorsal 57 · Buscando la señal del GPS…',
      notificationIcon: { metaDataName: 'm', backgroundColor: '0,140,207' },
      notificationButtons: [],
      initialRoute: null,
      // The handler is registered from the entry point the service calls, so its start runs as
      // part of the service's own.
      entryPoint: () => service.setTaskHandler(handler),
    });
    // Leaves the start 300 ms to run its timers and promises, so a later call of at has to name a
    // moment after 0.3 s.
    await jest.advanceTimersByTimeAsync(300);
  };
  /** Moves the clock to `seconds` after the start, running every event on the way. */
  const at = async (seconds: number) => {
    // The seconds count from START, not from the previous call: at(600) after at(170) advances 430
    // s.
    await jest.advanceTimersByTimeAsync(START + seconds * 1000 - Date.now());
    // Moving the clock does not wait for all the work it sets off, so the service and then the
    // handler are let finish before the test looks.
    await service.settled();
    await handler.idle();
  };
  // The timestamp carries a fraction on purpose. At 1 s with an offset of 3850 it gives 4850.7 ms
  // after START, and the test of stored points expects 4850: the fraction is cut, not rounded.
  const fix = (extra: Partial<PositionFix> = {}): PositionFix => ({
    timestamp: Date.now() + 0.7,
    latitude: 14.6,
    longitude: -90.5,
    altitude: 1500,
    accuracy: 5,
    speed: 3,
    ...extra,
  });
  const emit = async (extra: Partial<PositionFix> = {}) => {
    location.emit(fix(extra));
    await handler.idle();
  };
  return { store, service, location, handler, requests, start, at, emit };
}

// The clock is faked before setup runs, so timers and times begin at START in each test.
beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

describe('TrackingTaskHandler', () => {
  it('subscribes with the plain location manager preferred when the session transmits', async () => {
    const { location, service, start } = await setup();
    await start();
    expect(service.running).toBe(true);
    expect(location.subscriptions.map((s) => s.settings)).toEqual([
      { distanceFilterM: 20, intervalMs: 5000, forceLocationManager: true },
    ]);
  });

  // Both cases end before any subscription, so no position stream is left open behind a stopped
  // service.
  it.each([
    ['the session is not transmitting', { transmitiendo: false }],
    ['its database cannot be opened', { brokenDatabase: true }],
  ])('stops the service at once when %s', async (_name, options) => {
    const { location, service, start, at } = await setup(options);
    await start();
    await at(1);
    expect(service.running).toBe(false);
    expect(location.subscriptions).toHaveLength(0);
  });

  it('without any fix for 180 s resubscribes once without the preference', async () => {
    const { location, start, at } = await setup();
    await start();
    await at(180);
    expect(location.subscriptions).toHaveLength(1);
    // Ticks come every 20 s; the one at 200 s is the first more than 180 s after the subscription.
    await at(200.5);
    // The first stream is cancelled, not left running beside the second, which would deliver fixes
    // twice.
    expect(location.subscriptions.map((s) => [s.settings.forceLocationManager, s.cancelled])).toEqual([
      [true, true],
      [false, false],
    ]);
    // Twenty more ticks without a fix bring no third subscription: the fallback is used once.
    await at(600);
    expect(location.subscriptions).toHaveLength(2);
  });

  it('a fix before 180 s, even a discarded one, disables the watchdog', async () => {
    const { location, store, start, at, emit } = await setup();
    await start();
    await at(170);
    // 250 m is over the accuracy limit, so nothing is stored, but it proves that the provider
    // answers and the subscription can stay.
    await emit({ accuracy: 250 });
    expect(await store.countPoints()).toBe(0);
    await at(600);
    expect(location.subscriptions).toHaveLength(1);
  });

  it('uploads at the first fix, then on the ticks at least 60 s apart', async () => {
    const { requests, start, at, emit } = await setup();
    await start();
    await at(5);
    await emit();
    await at(200);
    // The first fix sends at 5 s. The ticks at 20, 40 and 60 s come 15, 35 and 55 s later, too
    // soon, so 80 s is next; from there 140 and 200 s are exactly 60 s apart, which is enough.
    expect(requests.map((r) => r.at / 1000)).toEqual([5, 80, 140, 200]);
    expect(requests[0].points).toBe(1);
    // Later sends find nothing waiting and still post once, empty.
    expect(requests.slice(1).map((r) => r.points)).toEqual([0, 0, 0]);
  });

  it('without a fix the first upload is the first tick', async () => {
    const { requests, start, at } = await setup();
    await start();
    await at(130);
    // With nothing sent before, the tick at 20 s uploads at once; 40 and 60 s are too soon, 80 s
    // is not, and the following one would be 140 s, past the end of the test.
    expect(requests.map((r) => r.at / 1000)).toEqual([20, 80]);
  });

  it('stores what a fix gives, in server time, and drops a fix over 100 m', async () => {
    // The upload the first fix triggers fails, so the stored points stay to be looked at.
    const { store, start, at, emit } = await setup({ desfase: 3850, replies: [{ status: 503, body: {} }] });
    await start();
    await at(1);
    // Accuracy of exactly 100 m is still kept. An altitude of 0 and a negative speed are stored as
    // empty.
    await emit({ accuracy: 100, altitude: 0, speed: -1 });
    await at(2);
    await emit({ accuracy: 100.5 });
    await at(3);
    // Values near the previous ones that do count: an altitude below sea level and a speed of 0
    // are kept as they are.
    await emit({ accuracy: 7, altitude: -12, speed: 0 });
    const points = await store.nextBatch();
    expect(points.map(({ t, alt, prec, vel }) => ({ t, alt, prec, vel }))).toEqual([
      { t: START + 1000 + 3850, alt: null, prec: 100, vel: null },
      { t: START + 3000 + 3850, alt: -12, prec: 7, vel: 0 },
    ]);
    // The time of the third fix: the dropped one left no later trace, and a kept one moves the
    // last position.
    expect((await store.loadSession())?.ultima_posicion).toBe(START + 3000 + 3850);
  });

  // The code in the answer decides the outcome. The session is left with nothing pending to
  // finish, the server's own message becomes the last error, and the refused point stays in the
  // store.
  it('an end code ends the session, keeps the message and stops the service without a refresh', async () => {
    const { store, service, start, at, emit } = await setup({
      replies: [{ status: 401, body: { error: 'La organización reinició el seguimiento.', codigo: 'TOKEN_INVALIDO' } }],
    });
    await start();
    await at(2);
    await emit();
    await at(3);
    expect(await store.loadSession()).toMatchObject({
      motivo_fin: 'TOKEN_INVALIDO',
      por_finalizar: false,
      transmitiendo: false,
      ultimo_error: 'La organización reinició el seguimiento.',
    });
    expect(service.running).toBe(false);
    // Only the text given at the start was ever shown, so the notification is not updated on the
    // way out.
    expect(service.notificationTexts).toEqual(['Dorsal 57 · Buscando la señal del GPS…']);
    expect(await store.countPoints()).toBe(1);
  });

  it('a stream error falls back once, then says there is no GPS until the next fix', async () => {
    const { location, service, start, at, emit } = await setup();
    await start();
    location.fail();
    await at(1);
    expect(location.subscriptions.map((s) => s.settings.forceLocationManager)).toEqual([true, false]);
    // The fallback is spent by now, so this failure changes the notification instead of opening a
    // third stream.
    location.fail();
    await at(2);
    expect(service.notification?.text).toBe('Dorsal 57 · Sin GPS: enciende la ubicación');
    expect(location.subscriptions).toHaveLength(2);
    // A fix removes the no-GPS text; the check waits until 21 s, past the first tick at 20 s.
    await emit();
    await at(21);
    expect(service.notification?.text).toMatch(/^Dorsal 57 · (Último envío|Transmitiendo)/);
  });

  it('brings the app to the front when the notification is pressed', async () => {
    const { service, start, at } = await setup();
    await start();
    service.pressNotification();
    await at(1);
    expect(service.broughtToForeground).toBe(1);
  });

  it('on destroy the position stream ends', async () => {
    const { service, location, start, at } = await setup();
    await start();
    // Stopping the service is what brings about the handler's destroy.
    await service.stopService();
    await at(1);
    expect(location.openStreams).toBe(0);
  });
});

describe('trackingNotificationText', () => {
  // The upload time is built from local date parts, so the expected 7:05 holds in whatever zone
  // the machine runs.
  const base: TrackingSession = {
    token: 't',
    idEdicion: 1,
    edicion: 'E',
    evento: 'V',
    idInscripcion: 1,
    dorsal: '57',
    nombre: 'Ana',
    categoria: 'C',
    pin: 'p',
    clave: 'c',
    desfase_ms: 0,
    transmitiendo: true,
    motivo_fin: null,
    por_finalizar: false,
    ultimo_envio: new Date(2026, 2, 15, 7, 5).getTime(),
    ultimo_error: null,
    ultima_posicion: 1,
    ultima_precision: 5,
  };
  // Columns: name, session, points waiting, status text, expected text. The base session has an
  // upload time, so the rows also show what goes before it: a status text, a missing position and
  // a last error. Waiting points appear only beside an error, with the singular for 1. Without a
  // session the rider number is empty, which leaves two spaces before the dot.
  it.each<[string, TrackingSession | null, number, string | null, string]>([
    ['the status text first', base, 3, 'Sin GPS: enciende la ubicación', 'Dorsal 57 · Sin GPS: enciende la ubicación'],
    ['no session', null, 0, null, 'Dorsal  · Buscando la señal del GPS…'],
    ['no position yet', { ...base, ultima_posicion: null }, 0, null, 'Dorsal 57 · Buscando la señal del GPS…'],
    ['last upload, hour without zero', base, 0, null, 'Dorsal 57 · Último envío 7:05'],
    [
      'evening upload',
      { ...base, ultimo_envio: new Date(2026, 2, 15, 18, 40).getTime() },
      0,
      null,
      'Dorsal 57 · Último envío 18:40',
    ],
    ['points waiting but no error', base, 4, null, 'Dorsal 57 · Último envío 7:05'],
    ['nothing sent ever', { ...base, ultimo_envio: null }, 0, null, 'Dorsal 57 · Transmitiendo tu ubicación'],
    [
      'no signal, 12 points',
      { ...base, ultimo_error: 'Sin señal' },
      12,
      null,
      'Dorsal 57 · Sin señal · 12 puntos por enviar',
    ],
    [
      'no signal, 1 point',
      { ...base, ultimo_error: 'Sin señal' },
      1,
      null,
      'Dorsal 57 · Sin señal · 1 punto por enviar',
    ],
  ])('%s', (_name, session, waiting, status, expected) => {
    expect(trackingNotificationText(session, waiting, status)).toBe(expected);
  });
});
