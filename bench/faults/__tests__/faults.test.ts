// The short form of the fault runs: a few dozen runs of phones timing through injected faults,
// with a capturing process killed at random moments, token renewals delayed past the phone's
// time-out and the server restored from an earlier copy of its database, and nothing may be lost,
// doubled or stuck, and no session may end.
import { faultRun, type RunReport } from '../harness';

jest.setTimeout(180_000);

function totals(reports: RunReport[]) {
  const sum = (f: (r: RunReport) => number) => reports.reduce((n, r) => n + f(r), 0);
  return {
    captured: sum((r) => r.captured),
    lost: reports.flatMap((r) => r.lost),
    duplicated: reports.flatMap((r) => r.duplicated),
    wrongVerdicts: reports.flatMap((r) => r.wrongVerdicts),
    stuckPending: sum((r) => r.stuckPending),
    classificationMismatches: reports.flatMap((r) => r.classificationMismatches),
    integrityFailures: reports.flatMap((r) => r.integrityFailures),
    sessionsEnded: sum((r) => r.sessionsEnded),
    acknowledgedMissing: sum((r) => r.acknowledgedMissing),
    faults: sum((r) => [...r.faults.values()].reduce((a, b) => a + b, 0)),
    kills: sum((r) => r.kills),
    restores: sum((r) => r.restores),
    lateRenewals: sum((r) => r.faults.get('renovacionTardia') ?? 0),
    resentTimes: sum((r) => r.resentTimes),
  };
}

test('24 runs through faults, kills, late renewals and restores lose, double, leave stuck and end nothing', async () => {
  const reports: RunReport[] = [];
  for (let seed = 1; seed <= 24; seed++) {
    reports.push(
      await faultRun({
        seed,
        phones: ((seed % 3) + 1) as 1 | 2 | 3,
        crossings: 12,
        rate: 0.3,
        kills: seed % 3 === 0 ? 3 : 0,
        killCrossings: 120,
        lateRenewals: 0.5,
        restores: seed % 4 === 2 ? 1 : 0,
      }),
    );
  }
  const t = totals(reports);
  expect({
    lost: t.lost,
    duplicated: t.duplicated,
    wrongVerdicts: t.wrongVerdicts,
    stuckPending: t.stuckPending,
    classificationMismatches: t.classificationMismatches,
    integrityFailures: t.integrityFailures,
    sessionsEnded: t.sessionsEnded,
    acknowledgedMissing: t.acknowledgedMissing,
  }).toEqual({
    lost: [],
    duplicated: [],
    wrongVerdicts: [],
    stuckPending: 0,
    classificationMismatches: [],
    integrityFailures: [],
    sessionsEnded: 0,
    acknowledgedMissing: 0,
  });
  // The runs did meet faults and kills, and captured what they were asked to. A kill counts only
  // when it lands before the capturer ends by itself, which a fast or a loaded machine changes.
  expect(t.faults).toBeGreaterThan(50);
  expect(t.kills).toBeGreaterThan(0);
  // Renewals reached the server after the phone's retry; six runs were restored, and the copies
  // had lost times the phones then sent again.
  expect(t.lateRenewals).toBeGreaterThan(0);
  expect(t.restores).toBe(6);
  expect(t.resentTimes).toBeGreaterThan(0);
  expect(t.captured).toBeGreaterThan(24 * 12);
});

test('a server that forgets the operations it has applied is caught', async () => {
  const report = await faultRun({ seed: 3, phones: 3, crossings: 40, rate: 0.3, kills: 0, forgetIdempotency: true });
  expect(report.wrongVerdicts.length).toBeGreaterThan(0);
  expect(report.wrongVerdicts[0]).toMatch(/duplicada \(El dorsal \S+ ya tenía tiempo en/);
});
