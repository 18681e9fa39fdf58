/*
 * Exercises how the phone's clock is corrected against the server's. A fake API hands out scripted
 * steps and moves a fake phone clock by each step's duration, so every offset can be worked out by
 * hand. ServerClock turns those answers into samples, keeps the best one, stores it and counts the
 * check in the sync state. The pure functions for choosing a sample and for wording the correction
 * and the warning are tested directly from tables.
 */
import { ApiError } from '../../api/apiError';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { formatCorrection, isShownCorrection, offsetFromSamples, phoneClockWarning, ServerClock } from '../serverClock';
import { createSyncStateStore } from '../syncEngine';

/** Each step answers one GET "/movil/hora": the phone clock moves by `took`, then `ms` comes back (or `fail`). */
type Step = { took: number; ms?: number; fail?: unknown };

/**
 * Time stands still except inside a request, so the send and receive times of each sample follow
 * from the steps alone. `steps` is consumed from the front, and a request beyond the script
 * throws.
 */
function setup(steps: Step[], options: { allowed?: boolean; start?: number } = {}) {
  let now = options.start ?? 1_000_000;
  const clock = { now: () => now, set: (t: number) => (now = t) };
  const calls: string[] = [];
  const api = {
    get: async (path: string) => {
      calls.push(path);
      const step = steps.shift();
      if (!step) throw new Error('unexpected request');
      // The clock moves before the failure is thrown, so an unanswered attempt costs time as well.
      now += step.took;
      if (step.fail !== undefined) throw step.fail;
      return { data: { ms: step.ms } };
    },
  };
  const secureStore = new MemorySecureStore();
  const syncState = createSyncStateStore();
  const serverClock = new ServerClock({
    api,
    secureStore,
    clock,
    session: { mayTalkToServer: () => options.allowed ?? true },
    syncState,
  });
  return { serverClock, calls, clock, secureStore, syncState };
}

const noAnswer = new ApiError('Sin conexión con Rodamarca');

describe('samples', () => {
  // An offset is the server time minus the midpoint of the request. In the first case the
  // durations are 600 and 200; the second wins, and 10400 − (1700 + 100) = 8600. With equal
  // durations the first stays: 5000 − 50 = 4950. For a duration of 3 the half is 1, hence 999. The
  // limit of 4000 ms is inclusive, and a negative duration, as when the phone clock is set back
  // midway, is discarded.
  test.each([
    [
      'the shorter of two (the worked example)',
      [
        [10000, 1000, 1600],
        [10400, 1700, 1900],
      ],
      8600,
    ],
    ['a duration of exactly 4000 ms', [[50000, 0, 4000]], 48000],
    ['none when every sample is slower than 4000 ms', [[50000, 0, 4001]], null],
    ['none for a negative duration', [[50000, 100, 50]], null],
    [
      'the earlier on equal durations',
      [
        [5000, 0, 100],
        [9000, 200, 300],
      ],
      4950,
    ],
    ['the halving rounded down', [[1000, 0, 3]], 999],
  ])('%s', (_name, samples, offset) => {
    expect(offsetFromSamples(samples.map(([ms, t0, t1]) => ({ ms, t0, t1 })))).toBe(offset);
  });
});

describe('measureIfDue', () => {
  it('measures four samples, keeps the fastest, stores "reloj" and counts the check', async () => {
    // The durations are 900, 100, 300 and 5000 ms; the last is over the limit and the second is
    // the shortest. All four requests are made even though a good sample came early.
    const { serverClock, calls, secureStore, syncState, clock } = setup([
      { took: 900, ms: 2_000_000 },
      { took: 100, ms: 2_001_500 },
      { took: 300, ms: 2_002_000 },
      { took: 5000, ms: 2_003_000 },
    ]);
    await serverClock.measureIfDue();
    expect(calls).toHaveLength(4);
    // Second sample: t0 = 1_000_900, duration 100 → 2_001_500 − 1_000_950.
    expect(serverClock.offsetMs).toBe(1_000_550);
    // The time of measuring is the phone time after the fourth request, 1_006_300, and not that of
    // the sample that was kept.
    expect(serverClock.measuredAt).toBe(clock.now());
    expect(serverClock.now()).toBe(clock.now() + 1_000_550);
    const stored = JSON.parse(secureStore.values.get('reloj')!);
    expect(stored.desfase_ms).toBe(1_000_550);
    // The stored text has no zone suffix, so Date reads it as local time; the round trip to the
    // same instant shows that it was written as local time too.
    expect(new Date(stored.medido_en).getTime()).toBe(clock.now());
    expect(stored.medido_en).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(syncState.getState().clockChecks).toBe(1);
  });

  it('stops at once when the first attempt gets no answer, changing nothing', async () => {
    // With no sample kept yet, one failure ends the round, so a phone without signal does not wait
    // through four attempts. The script has a single step, and a second request would throw.
    const { serverClock, calls, secureStore, syncState } = setup([{ took: 10, fail: noAnswer }]);
    await serverClock.measureIfDue();
    expect(calls).toHaveLength(1);
    expect([serverClock.isMeasured, secureStore.values.size, syncState.getState().clockChecks]).toEqual([false, 0, 0]);
  });

  it('goes on after a failed attempt once a sample was kept', async () => {
    const { serverClock, calls } = setup([
      { took: 100, ms: 5_000_000 },
      { took: 10, fail: new ApiError('El servicio no está disponible; intenta más tarde', 503) },
      { took: 200, ms: 5_000_000 },
      { took: 300, ms: 5_000_000 },
    ]);
    // The 503 is skipped and the remaining attempts still run. The first sample stays the
    // shortest: sent at 1_000_000, duration 100, so its midpoint is 1_000_050.
    await serverClock.measureIfDue();
    expect(calls).toHaveLength(4);
    expect(serverClock.offsetMs).toBe(5_000_000 - (1_000_000 + 50));
  });

  it('keeps the old offset when no sample is within bounds', async () => {
    const { serverClock } = setup([1, 2, 3, 4].map(() => ({ took: 4500, ms: 9 })));
    // Measured at 0 while the phone clock reads 1_000_000 means 1000 s ago, so a round is due. All
    // samples take 4500 ms and are dropped; the old time stays as well, so the next call will find
    // a measurement due again.
    serverClock.restore(1234, 0);
    await serverClock.measureIfDue();
    expect([serverClock.offsetMs, serverClock.measuredAt]).toEqual([1234, 0]);
  });

  it('passes an answer of the wrong shape to the caller with nothing changed', async () => {
    // An answer without a numeric `ms` is not treated like lost signal: the error reaches the
    // caller after the first request instead of being swallowed.
    const { serverClock, calls } = setup([{ took: 10, ms: undefined }]);
    await expect(serverClock.measureIfDue()).rejects.toThrow('"ms"');
    expect(calls).toHaveLength(1);
    expect(serverClock.isMeasured).toBe(false);
  });

  it('never measures without a session that may talk to the server', async () => {
    const { serverClock, calls } = setup([], { allowed: false });
    await serverClock.measureIfDue();
    expect(calls).toHaveLength(0);
  });

  // A round is due once the last one is 300 s or more away in either direction. The distance must
  // be absolute: after the phone clock is set back, the stored time lies in the future, and a
  // plain "older than" test would put off measuring until the clock caught up.
  test.each([
    ['299 s ago', -299_000, 0],
    ['300 s ago', -300_000, 4],
    ['299 s in the future', 299_000, 0],
    ['300 s in the future (phone clock set back)', 300_000, 4],
  ])('last measured %s', async (_name, delta, requests) => {
    const { serverClock, calls, clock } = setup([1, 2, 3, 4].map(() => ({ took: 10, ms: 0 })));
    serverClock.restore(0, clock.now() + delta);
    await serverClock.measureIfDue();
    expect(calls).toHaveLength(requests);
  });
});

describe('texts', () => {
  // Whether a correction is shown depends on the raw milliseconds, from 1000 up in either
  // direction, not on the rounded text: 999 also prints as 1.0 but stays hidden. The minus is the
  // typographic U+2212, not a hyphen.
  test.each([
    [1000, '+1.0 s', true],
    [-1000, '\u22121.0 s', true],
    [999, '+1.0 s', false],
    [-999, '\u22121.0 s', false],
    [1549, '+1.5 s', true],
    [0, '+0.0 s', false],
    [-61_250, '\u221261.3 s', true],
  ])('an offset of %i ms', (offset, text, shown) => {
    expect(formatCorrection(offset)).toBe(text);
    expect(isShownCorrection(offset)).toBe(shown);
  });

  // Negative seconds mean the phone is behind. Below 30 s the text keeps seconds; from 30 s it
  // rounds to minutes, so 30 and 45 both give 1 min and 3720 gives 62. Zero takes the "atrasada"
  // wording.
  test.each([
    [-3720, '62 min atrasada'],
    [45, '1 min adelantada'],
    [25, '25 s adelantada'],
    [30, '1 min adelantada'],
    [-29, '29 s atrasada'],
    [0, '0 s atrasada'],
  ])('the phone-clock warning for %i s', (seconds, words) => {
    const warning = phoneClockWarning(seconds);
    expect(warning.title).toBe('Revisa la hora y la zona horaria del teléfono');
    expect(warning.text).toBe(
      `Aun igualando el reloj con el del servidor, la hora de este teléfono va ${words}: casi siempre es la zona ` +
        'horaria. En los ajustes de Android activa "Fecha y hora automáticas" y "Zona horaria automática" ' +
        '(Guatemala) antes de cronometrar.',
    );
  });
});
