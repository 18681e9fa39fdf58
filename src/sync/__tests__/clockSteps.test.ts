// The corrected clock against a phone whose own clock is set by hand mid-race, or that sleeps
// in a pocket on the way to the finish: every captured moment stays on the server's time,
// through the timing engine itself.
import { ApiError } from '../../api/apiError';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { listWaitingArrivals } from '../../store/localStore';
import { CIRCUIT, ED, MIDPOINT, openRace, USER } from '../../testing/timingRace';
import { createTimingContext } from '../../timing/context';
import { captureAndAssign, captureArrival } from '../../timing/registration';
import { formatCaptureMoment } from '../../timing/timeTexts';
import { ServerClock } from '../serverClock';

/** 2025-05-10 10:00:00.000 local time, the server's (true) time at the start of the test. */
const T0 = new Date(2025, 4, 10, 10, 0, 0, 0).getTime();
/**
 * In milliseconds: at a true 10:00:00.000 the phone shows 10:00:07.300.
 */
const PHONE_OFF_BY = 7_300;

/** The phone's wall clock runs `PHONE_OFF_BY` ahead and is stepped with `step`; its monotonic
 * clock stands still while it sleeps and its time since boot does not (unless `sinceBoot` is
 * false: a platform without that clock). */
function phoneAndServer({ sinceBoot = true } = {}) {
  let truth = T0;
  let wallError = PHONE_OFF_BY;
  let online = true;
  let slept = 0;
  const requests: number[] = [];
  const clock = {
    now: () => truth + wallError,
    monotonic: () => truth - slept - 86_400_000,
    ...(sinceBoot ? { sinceBoot: () => truth - T0 + 3_600_000 } : {}),
  };
  const api = {
    get: async () => {
      requests.push(truth);
      if (!online) throw new ApiError('Sin conexión con Rodamarca');
      truth += 20;
      const ms = truth;
      truth += 20;
      return { data: { ms } };
    },
  };
  const serverClock = new ServerClock({
    api,
    secureStore: new MemorySecureStore(),
    clock,
    session: { mayTalkToServer: () => true },
  });
  return {
    serverClock,
    requests,
    at: (hms: string) => {
      const [h, m, s] = hms.split(':').map(Number);
      truth = new Date(2025, 4, 10, h, m, s, 0).getTime();
    },
    step: (ms: number) => (wallError += ms),
    /** Deep sleep until the given time of day (later than now). */
    sleepUntil: (hms: string) => {
      const [h, m, s] = hms.split(':').map(Number);
      const until = new Date(2025, 4, 10, h, m, s, 0).getTime();
      slept += until - truth;
      truth = until;
    },
    setOnline: (v: boolean) => (online = v),
    truth: () => truth,
  };
}

/**
 * With a T in place of the space the text parses as local time, the same zone in which T0 is
 * built.
 */
const momentMs = (momento: string) => new Date(momento.replace(' ', 'T')).getTime();

describe.each([
  ['set back 2 minutes', -120_000],
  ['set forward 1 hour', 3_600_000],
])('a phone clock %s mid-race', (_name, step) => {
  async function race() {
    const phone = phoneAndServer();
    await phone.serverClock.measureIfDue();
    const r = await openRace();
    const ctx = createTimingContext({
      store: r.store,
      crypto: { randomUUID: () => `00000000-0000-4000-8000-${String(Math.random()).slice(2, 14).padEnd(12, '0')}` },
      now: () => phone.serverClock.now(),
    });
    const tap = async (idPunto: number, registration: ReturnType<typeof r.rider> | null) => {
      const point = r.point(idPunto);
      const momento = formatCaptureMoment(ctx.now());
      const error = Math.abs(momentMs(momento) - phone.truth());
      if (registration === null)
        return {
          error,
          outcome: null,
          arrival: await captureArrival(ctx, { idEdicion: ED, idUsuario: USER, momento, point }),
        };
      const outcome = await captureAndAssign(ctx, {
        idEdicion: ED,
        idUsuario: USER,
        momento,
        point,
        registration,
        respaldo: false,
      });
      return { error, outcome, arrival: outcome.arrival };
    };
    return { phone, r, ctx, tap };
  }

  it('keeps every captured moment within 50 ms of true time, offline after the step', async () => {
    const { phone, r, tap } = await race();
    phone.at('10:05:00');
    const lap1 = await tap(CIRCUIT, r.rider('7'));
    phone.setOnline(false);
    phone.at('10:05:30');
    phone.step(step);
    phone.at('10:07:10');
    const lap2 = await tap(CIRCUIT, r.rider('7'));
    phone.at('10:07:40');
    const waitingA = await tap(MIDPOINT, null);
    phone.at('10:07:41');
    const waitingB = await tap(MIDPOINT, null);

    for (const t of [lap1, lap2, waitingA, waitingB]) expect(t.error).toBeLessThanOrEqual(50);
    expect(lap1.outcome?.time?.numero_vuelta).toBe(1);
    // The real next lap, 2 min 10 s after the first, is taken as lap 2 and not refused as earlier.
    expect(lap2.outcome?.message).toBeNull();
    expect(lap2.outcome?.time?.numero_vuelta).toBe(2);
    const waiting = await r.store.read((sql) => listWaitingArrivals(sql, ED, MIDPOINT, false));
    expect(waiting.map((a) => a.id)).toEqual([waitingA.arrival!.id, waitingB.arrival!.id]);
    expect(waiting.map((a) => a.momento.slice(11))).toEqual(['10:07:40.000', '10:07:41.000']);
  });

  it('notices the step and measures again at once, staying on true time', async () => {
    const { phone, tap } = await race();
    const before = phone.requests.length;
    phone.at('10:20:00');
    phone.step(step);
    const first = await tap(MIDPOINT, null);
    await new Promise((resolve) => setImmediate(resolve));
    // The step was seen on that very read and measured again, without waiting for 300 s to pass.
    expect(phone.requests.length).toBe(before + 4);
    expect(phone.serverClock.isDue()).toBe(false);
    // The shown correction now includes the step, and the next moment is still true time.
    expect(Math.abs(phone.serverClock.offsetMs - (-PHONE_OFF_BY - step))).toBeLessThanOrEqual(50);
    phone.at('10:21:00');
    const second = await tap(MIDPOINT, null);
    expect(first.error).toBeLessThanOrEqual(50);
    expect(second.error).toBeLessThanOrEqual(50);
  });
});

describe.each([
  ['asleep for 2 hours', 0],
  ['asleep for 2 hours and then set back 2 minutes', -120_000],
])('a phone %s on its way to a finish without signal', (_name, step) => {
  it('captures every crossing within 50 ms of true time', async () => {
    const phone = phoneAndServer();
    phone.at('08:00:00');
    await phone.serverClock.measureIfDue();
    phone.setOnline(false);
    phone.sleepUntil('10:00:00');
    phone.step(step);
    const moments: number[] = [];
    for (const hms of ['10:00:03', '10:00:04', '10:09:59']) {
      phone.at(hms);
      moments.push(momentMs(formatCaptureMoment(phone.serverClock.now())) - phone.truth());
    }
    for (const error of moments) expect(Math.abs(error)).toBeLessThanOrEqual(50);
  });
});

it('a platform without a clock that counts sleep takes the sleep for a step until it measures again', async () => {
  const phone = phoneAndServer({ sinceBoot: false });
  phone.at('08:00:00');
  await phone.serverClock.measureIfDue();
  phone.setOnline(false);
  phone.sleepUntil('10:00:00');
  expect(Math.abs(phone.truth() - phone.serverClock.now() - 2 * 3_600_000)).toBeLessThanOrEqual(1000);
  await new Promise((resolve) => setImmediate(resolve));
  phone.setOnline(true);
  await phone.serverClock.measureIfDue();
  expect(Math.abs(phone.truth() - phone.serverClock.now())).toBeLessThanOrEqual(50);
});

// With nothing but a wall clock, a step cannot be told from time passing. The measured correction
// of 5000 ms is simply added to whatever the phone shows.
it('without a monotonic source it follows the phone clock as before', async () => {
  let wall = T0;
  const serverClock = new ServerClock({
    api: { get: async () => ({ data: { ms: wall + 5000 } }) },
    secureStore: new MemorySecureStore(),
    clock: { now: () => wall },
    session: { mayTalkToServer: () => true },
  });
  await serverClock.measureIfDue();
  wall += 60_000;
  expect(serverClock.now()).toBe(wall + 5000);
});
