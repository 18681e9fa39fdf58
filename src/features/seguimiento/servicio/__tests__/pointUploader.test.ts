/*
 * Drives the uploader with a working store and API client, while the network is replaced by a
 * function that records each request and hands out scripted replies. A test seeds points or
 * session fields through the store, calls `run`, then compares the result, the recorded requests
 * and what is left in the store. The clock is fake, so pauses between batches take no real time
 * yet can be measured to the millisecond.
 */
import { ApiClient } from '../../../../api/apiClient';
import { systemClock, systemScheduler } from '../../../../platform/clock';
import type { HttpTransport } from '../../../../platform/http';
import { MemorySecureStore } from '../../../../platform/node/secureStore';
import { joinedTrackingStore } from '../../../../testing/trackingStore';
import { MalformedUploadAnswer, PointUploader, type UploadResult } from '../pointUploader';
import type { TrackingStore } from '../trackingStore';

interface Seen {
  at: number;
  url: string;
  authorization: string | null;
  puntos: Record<string, unknown>[];
  waitingAtRequest: number;
}

type Reply = { status: number; body: unknown } | 'sin-red';

const ok = (hora: number | null = null): Reply => ({
  status: 200,
  body: { data: { recibidos: 1, descartados: 0, hora_servidor_ms: hora } },
});

async function setup(replies: Reply[] = []) {
  const store = await joinedTrackingStore({ token: 'tok-57' });
  const seen: Seen[] = [];
  // Stands in for the network below the API client, so the URL, the headers and the JSON body are
  // checked as they would leave the phone.
  const http: HttpTransport = async (url, init) => {
    const headers = new Headers(init?.headers);
    // The count is taken while the request is still unanswered, which shows whether points are
    // deleted before or after the reply.
    seen.push({
      at: Date.now(),
      url,
      authorization: headers.get('Authorization'),
      puntos: JSON.parse(String(init?.body)).puntos,
      waitingAtRequest: await store.countPoints(),
    });
    // Scripted replies are used up in order; after the last one, further requests get a plain
    // success without a server time.
    const reply = replies.shift() ?? ok();
    // `fetch` also rejects with a TypeError when the network fails, so this takes the same path as
    // a lost connection.
    if (reply === 'sin-red') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
  const api = new ApiClient({
    http,
    secureStore: new MemorySecureStore(),
    scheduler: systemScheduler,
    baseUrl: 'https://rodamarca.test/api',
  });
  const uploader = new PointUploader({ store, api, clock: systemClock, scheduler: systemScheduler });
  const run = async (options?: Parameters<PointUploader['uploadPending']>[0]): Promise<UploadResult> => {
    const result = uploader.uploadPending(options);
    result.catch(() => undefined); // awaited below; a rejection must not surface while timers run
    // The uploader's pauses end only when the fake timers are run; awaiting `result` first would
    // hang on a second batch.
    await jest.runAllTimersAsync();
    return result;
  };
  return { store, seen, run };
}

/**
 * Point i gets t = 1,000,000 + i × 5000, and just the odd ones have an altitude: i = 1 gives
 * 1,005,000 with 1500.5, i = 2 gives 1,010,000 without.
 */
async function addPoints(store: TrackingStore, n: number) {
  // Written newest first: the upload order must come from `t`, not from the rows.
  for (let i = n; i >= 1; i--) {
    await store.addPoint({
      t: 1_000_000 + i * 5000,
      lat: 14.6,
      lon: -90.5,
      alt: i % 2 ? 1500.5 : null,
      prec: 4,
      vel: null,
    });
  }
}

// A fixed start time lets the tests compare upload times and clock offsets exactly.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 15, 14, 0, 0) });
});
afterEach(() => jest.useRealTimers());

describe('PointUploader', () => {
  it('sends 650 waiting points as 300, 300 and 50, pausing 2.1 s between, deleting each after its answer', async () => {
    const { store, seen, run } = await setup();
    await addPoints(store, 650);
    const start = Date.now();

    expect(await run()).toEqual({ kind: 'Sent' });

    expect(seen.map((s) => s.puntos.length)).toEqual([300, 300, 50]);
    // Two pauses separate three requests, so 2 × 2100 = 4200 ms; no pause comes before the first.
    expect(seen.map((s) => s.at - start)).toEqual([0, 2100, 4200]);
    // 650 − 300 = 350 and 350 − 300 = 50: each batch is gone before the next request leaves, so a
    // break in between cannot send it again.
    expect(seen.map((s) => s.waitingAtRequest)).toEqual([650, 350, 50]);
    // The batches are joined before comparing, so the order is checked across their borders too,
    // and the set of 650 distinct times shows that no point went out twice.
    const times = seen.flatMap((s) => s.puntos.map((p) => p.t as number));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(650);
    expect(await store.countPoints()).toBe(0);
    expect(seen[0].url).toBe('https://rodamarca.test/api/movil/seguimiento/posiciones');
    expect(seen[0].authorization).toBe('Bearer tok-57');
    // Empty fields are left out of the point, present ones are sent.
    expect(seen[0].puntos[0]).toEqual({ t: 1_005_000, lat: 14.6, lon: -90.5, alt: 1500.5, prec: 4 });
    expect(seen[0].puntos[1]).toEqual({ t: 1_010_000, lat: 14.6, lon: -90.5, prec: 4 });
  });

  it('stops at the batch limit, leaving the rest for the next attempt', async () => {
    const { store, seen, run } = await setup();
    await addPoints(store, 650);
    // `Sent` does not mean that the store is empty: 650 − 2 × 300 leaves 50 points behind.
    expect(await run({ maxBatches: 2 })).toEqual({ kind: 'Sent' });
    expect(seen).toHaveLength(2);
    expect(await store.countPoints()).toBe(50);
  });

  it.each([
    ['asked for', true, 1],
    ['not asked for', false, 0],
  ])('with nothing waiting the empty first request is sent only when %s', async (_n, empty, requests) => {
    const { seen, run } = await setup();
    expect(await run({ emptyFirstRequest: empty })).toEqual({ kind: 'Sent' });
    expect(seen).toHaveLength(requests);
    if (requests) expect(seen[0].puntos).toEqual([]);
  });

  it('records the upload time, clears the problem and measures the offset from the server time', async () => {
    // The server clock reads 14:00:03 while the phone is at 14:00:00, hence an offset of server
    // minus phone = 3000 ms.
    const { store, run } = await setup([ok(Date.UTC(2026, 2, 15, 14, 0, 3))]);
    await store.setLastError('Sin señal');
    await run({ emptyFirstRequest: true });
    expect(await store.loadSession()).toMatchObject({
      ultimo_envio: Date.UTC(2026, 2, 15, 14, 0, 0),
      ultimo_error: null,
      desfase_ms: 3000,
    });
  });

  it('keeps the offset when the answer has no server time', async () => {
    const { store, run } = await setup([ok(null)]);
    // A value other than the default shows that the offset is left alone and not reset to zero.
    await store.updateSession({ desfase_ms: 777 });
    await run({ emptyFirstRequest: true });
    expect((await store.loadSession())?.desfase_ms).toBe(777);
  });

  it.each(['SESION_FINALIZADA', 'SEGUIMIENTO_INACTIVO', 'TOKEN_INVALIDO', 'CARRERA_TERMINADA'])(
    'the end code %s gives Ended with the server message and changes nothing',
    async (codigo) => {
      const { store, seen, run } = await setup([{ status: 409, body: { error: 'Mensaje del servidor', codigo } }]);
      await addPoints(store, 5);
      expect(await run()).toEqual({ kind: 'Ended', codigo, message: 'Mensaje del servidor' });
      expect(seen).toHaveLength(1);
      expect(await store.countPoints()).toBe(5);
      // The uploader only reports the end; writing the reason to the session is left to its
      // caller, the task handler.
      expect(await store.loadSession()).toMatchObject({ ultimo_error: null, ultimo_envio: null, motivo_fin: null });
    },
  );

  // The last case has the same 409 status as the end codes above, so it is the code in the body,
  // not the status, that decides between `Ended` and `Failed`.
  it.each<[string, Reply, string]>([
    ['no connection', 'sin-red', 'Sin señal'],
    [
      'a server error without end code',
      { status: 500, body: { error: 'Base de datos ocupada' } },
      'Base de datos ocupada',
    ],
    ['an unknown code', { status: 409, body: { error: 'Otra cosa', codigo: 'NUEVO' } }, 'Otra cosa'],
  ])('%s fails, keeps the batch and records the problem', async (_n, reply, message) => {
    const { store, run } = await setup([reply]);
    await addPoints(store, 5);
    expect(await run()).toEqual({ kind: 'Failed', message });
    expect(await store.countPoints()).toBe(5);
    expect((await store.loadSession())?.ultimo_error).toBe(message);
  });

  // The status is 200 in these cases, so the body alone makes the answer unusable. It rejects
  // instead of returning `Failed`, because nothing confirms that the server took the points.
  it.each<[string, unknown]>([
    ['no data', { ok: true }],
    ['counts missing', { data: { hora_servidor_ms: 5 } }],
    ['a count that is text', { data: { recibidos: '5', descartados: 0 } }],
    ['a server time that is text', { data: { recibidos: 5, descartados: 0, hora_servidor_ms: 'ahora' } }],
  ])('an answer with %s is an error that deletes and records nothing', async (_n, body) => {
    const { store, run } = await setup([{ status: 200, body }]);
    await addPoints(store, 5);
    // The earlier problem must survive: a malformed answer neither clears it as a success would
    // nor replaces it as a failure would.
    await store.setLastError('antes');
    await expect(run()).rejects.toBeInstanceOf(MalformedUploadAnswer);
    expect(await store.countPoints()).toBe(5);
    expect(await store.loadSession()).toMatchObject({ ultimo_error: 'antes', ultimo_envio: null });
  });

  it('without a session sends nothing', async () => {
    const { store, seen, run } = await setup();
    // With the session gone, even the explicit wish for an empty first request sends nothing.
    await store.clearAll();
    expect(await run({ emptyFirstRequest: true })).toEqual({ kind: 'Sent' });
    expect(seen).toHaveLength(0);
  });
});
