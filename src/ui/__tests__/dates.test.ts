/*
 * Pins down the Spanish date texts and the parsing rules of the dates module. Most cases share one
 * Sunday morning as their sample, and months passed to Date count from 0, so 2 is March. Several
 * expectations depend on the local time zone.
 */
import {
  calendarDate,
  formatDate,
  isSameDay,
  longDate,
  mediumDate,
  monthBadge,
  parseTimestamp,
  relativeTime,
} from '../dates';

// 15 March 2026 is a Sunday.
const sunday = new Date(2026, 2, 15, 7, 5, 9, 42);

// The sample's small numbers reveal the padding: HH gives 07 but H gives 7, and SSS gives 042.
// Quoted text is copied literally, and a doubled quote inside it stands for one apostrophe.
describe('formatDate', () => {
  test.each([
    ["EEEE d 'de' MMMM", 'domingo 15 de marzo'],
    ["EEE d 'de' MMMM", 'dom 15 de marzo'],
    ['d MMM', '15 mar'],
    ['d MMM · HH:mm', '15 mar · 07:05'],
    ["d 'de' MMM, HH:mm", '15 de mar, 07:05'],
    ['yyyy-MM-dd HH:mm:ss.SSS', '2026-03-15 07:05:09.042'],
    ['H:mm', '7:05'],
    ['yyyyMMdd-HHmm', '20260315-0705'],
    ["'l''eau' d", "l'eau 15"],
  ])('%s → %s', (pattern, expected) => {
    expect(formatDate(sunday, pattern)).toBe(expected);
  });

  test('abbreviations carry no point, September is "sept"', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2026, m, 1), 'MMM'));
    expect(months).toEqual(['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic']);
    expect(monthBadge(new Date(2026, 8, 20))).toBe('SEPT');
    expect(monthBadge(sunday)).toBe('MAR');
  });

  test('weekday names of a whole week, accents included', () => {
    // 16 March 2026 is a Monday, so adding 0 to 6 runs from Monday to Sunday the 22nd; the first
    // word of each long date is the weekday.
    const days = Array.from({ length: 7 }, (_, i) => longDate(new Date(2026, 2, 16 + i)).split(' ')[0]);
    expect(days).toEqual(['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo']);
    expect(mediumDate(new Date(2026, 2, 18))).toBe('mié 18 de marzo');
  });
});

describe('calendarDate', () => {
  test('keeps the written day even when the phone zone would move it', () => {
    // 23:30 UTC is already the 16th in Madrid (the zone of these tests).
    const d = calendarDate('2026-03-15T23:30:00Z')!;
    // The instant falls at 00:30 on the 16th in Madrid, yet the local fields must read the 15th,
    // as written.
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([2026, 2, 15]);
    expect(longDate(calendarDate('2026-03-15')!)).toBe('domingo 15 de marzo');
  });

  // '2026-02-30' has the right shape but names no real day; a plain Date would roll it over into
  // March.
  test.each(['', 'mañana', '2026-02-30', '2026-13-01', null])('refuses %p', (text) => {
    expect(calendarDate(text)).toBeNull();
  });

  test('isSameDay compares local calendar days', () => {
    expect(isSameDay(calendarDate('2026-03-15T00:00:00Z')!, new Date(2026, 2, 15, 23, 59))).toBe(true);
    // Same day and month, one year apart: the year must count too.
    expect(isSameDay(calendarDate('2026-03-15')!, new Date(2025, 2, 15, 12))).toBe(false);
  });
});

// Units are cut, not rounded: 90 s is 1 min, and 59 min 59 s is still 59 min. A moment 5 s in the
// future reads as just now rather than as a negative time.
describe('relativeTime', () => {
  const now = new Date(2026, 2, 16, 12, 0, 0).getTime();
  test.each([
    [59_000, 'hace un momento'],
    [90_000, 'hace 1 min'],
    [59 * 60_000 + 59_000, 'hace 59 min'],
    [60 * 60_000, 'hace 1 h'],
    [23 * 3_600_000 + 3_599_000, 'hace 23 h'],
    [-5_000, 'hace un momento'],
  ])('%d ms ago → %s', (ago, expected) => {
    expect(relativeTime(now - ago, now)).toBe(expected);
  });

  test('a day or more shows the moment itself', () => {
    // From 07:05 on the 15th to noon on the 16th is almost 29 hours, past the 24-hour limit for
    // relative texts.
    expect(relativeTime(sunday.getTime(), now)).toBe('15 de mar, 07:05');
  });
});

describe('parseTimestamp', () => {
  test('local texts are read in local time, ISO texts by their zone', () => {
    expect(parseTimestamp('2026-03-15 07:05:09')).toBe(new Date(2026, 2, 15, 7, 5, 9).getTime());
    // The Z makes this UTC whatever the local zone, and the half second survives as 500 ms.
    expect(parseTimestamp('2026-03-15T06:05:09.500Z')).toBe(Date.UTC(2026, 2, 15, 6, 5, 9, 500));
    expect(parseTimestamp('ayer')).toBeNull();
    expect(parseTimestamp(null)).toBeNull();
  });

  // Covers each way a field can overflow: day 31 in a 30-day month, 29 February outside a leap
  // year, month 13, minute 60 and hour 25.
  test.each(['2025-04-31 08:50', '2025-02-29T10:00:00Z', '2025-13-01 10:00', '2025-04-30 23:60', '2025-04-30 25:00'])(
    'a moment that does not exist, %p, gives none instead of rolling over',
    (text) => expect(parseTimestamp(text)).toBeNull(),
  );
});
