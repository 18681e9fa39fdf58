/*
 * Checks the race clock and the time-of-day arithmetic against written-out instants. A RaceTime is
 * built for one zone, then turns instants into local stamps and stamps back into instants, while
 * netTime and timeOfDayDifference work on bare clock times with no date. The zones cover a fixed
 * offset, a half-hour offset and a change to summer time, where a single offset for the whole day
 * would give wrong answers.
 */
import { RaceTime, netTime, timeOfDayDifference } from '../src/time';

test.each([
  ['America/Guatemala', Date.UTC(2026, 2, 15, 14, 0, 0), '2026-03-15 08:00:00'],
  ['-06:00', Date.UTC(2026, 2, 15, 5, 30, 0), '2026-03-14 23:30:00'],
  ['+05:30', Date.UTC(2026, 2, 15, 20, 0, 0), '2026-03-16 01:30:00'],
  // Madrid moves to summer time at 01:00 UTC on 29 March 2026.
  ['Europe/Madrid', Date.UTC(2026, 2, 29, 0, 59, 59), '2026-03-29 01:59:59'],
  ['Europe/Madrid', Date.UTC(2026, 2, 29, 1, 0, 0), '2026-03-29 03:00:00'],
])('%s at %p reads %s', (zone, ms, stamp) => {
  expect(new RaceTime(zone).stamp(ms)).toBe(stamp);
});

test('the start of a day is its local midnight, across a change of offset', () => {
  expect(new RaceTime('America/Guatemala').startOfDay('2026-03-15')).toBe(Date.UTC(2026, 2, 15, 6));
  const madrid = new RaceTime('Europe/Madrid');
  expect(madrid.startOfDay('2026-03-29')).toBe(Date.UTC(2026, 2, 28, 23));
  // Madrid is at UTC+1 on the 29th and UTC+2 on the 30th, so these two midnights are only 23 hours
  // apart.
  expect(madrid.startOfDay('2026-03-30')).toBe(Date.UTC(2026, 2, 29, 22));
});

test('a zone that does not exist is refused', () => {
  expect(() => new RaceTime('Marte/Olimpo')).toThrow();
});

// An official time earlier than the start is taken as past midnight: 23:58:00 to 00:03:10 is 5 min
// 10 s. An hour without its leading zero gives null.
test.each([
  ['09:00:00', '10:15:30', '01:15:30'],
  ['23:58:00', '00:03:10', '00:05:10'],
  ['7:30:00', '08:00:00', null],
  [null, '08:00:00', null],
])('net time from %p to %p', (start, official, net) => {
  expect(netTime(start, official)).toBe(net);
});

// The result is the first minus the second by the shorter way round midnight: 30 − 86,370 + 86,400
// = 60. Exactly half a day comes out positive.
test.each([
  ['08:01:00', '08:00:00', 60],
  ['00:00:30', '23:59:30', 60],
  ['23:59:30', '00:00:30', -60],
  ['20:00:00', '08:00:00', 43200],
])('difference of %s and %s', (a, b, d) => {
  expect(timeOfDayDifference(a, b)).toBe(d);
});

test('one clock reads both sides of a change of offset', () => {
  const madrid = new RaceTime('Europe/Madrid');
  const before = Date.UTC(2026, 2, 29, 0, 59, 59);
  const after = Date.UTC(2026, 2, 29, 1, 0, 0);
  // Going back to the earlier instant shows that an offset used for a later one is not carried
  // over to it.
  expect([madrid.stamp(before), madrid.stamp(after), madrid.stamp(before)]).toEqual([
    '2026-03-29 01:59:59',
    '2026-03-29 03:00:00',
    '2026-03-29 01:59:59',
  ]);
  expect(madrid.instantOf('2026-03-29 03:00:00')).toBe(after);
  expect(madrid.instantOf('2026-03-28 12:00:00')).toBe(Date.UTC(2026, 2, 28, 11));
});

describe('capture stamps read on the race clock (UTC−6)', () => {
  const clock = new RaceTime('-06:00');
  // Impossible dates give null instead of rolling over into the next month, and the shape must
  // match to the character: no T, slashes, trailing space or full-width digits.
  test.each([
    ['2026-03-15 08:00:00', Date.UTC(2026, 2, 15, 14, 0, 0)],
    ['2024-02-29 23:59:59', Date.UTC(2024, 2, 1, 5, 59, 59)],
    ['2026-12-31 00:00:00', Date.UTC(2026, 11, 31, 6, 0, 0)],
    ['2026-02-29 08:00:00', null],
    ['2026-04-31 08:00:00', null],
    ['2026-13-01 08:00:00', null],
    ['2026-00-10 08:00:00', null],
    ['2026-03-00 08:00:00', null],
    ['0099-03-15 08:00:00', null],
    ['2026-03-15 24:00:00', null],
    ['2026-03-15 23:60:00', null],
    ['2026-03-15 23:00:60', null],
    ['2026-03-15T08:00:00', null],
    ['2026/03/15 08:00:00', null],
    ['2026-03-15 08:00:00 ', null],
    ['2026-03-15 08:00', null],
    ['2026-03-15 08:00:0a', null],
    ['-026-03-15 08:00:00', null],
    ['2026-03-1  08:00:00', null],
    ['２０２６-03-15 08:00:00', null],
  ])('%p is %p', (stamp, instant) => {
    expect(clock.instantOf(stamp)).toBe(instant);
  });
});
