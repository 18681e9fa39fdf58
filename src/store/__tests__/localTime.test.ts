/*
 * Checks that an instant is written in the process's own time zone, zero-padded, under each listed
 * pattern and across Madrid's clock changes.
 */
import { formatLocalTimestamp } from '../localTime';

test.each([
  [[2025, 0, 6, 0, 30, 5, 40], 'yyyy-MM-dd HH:mm:ss.SSS', '2025-01-06 00:30:05.040'],
  [[2025, 11, 31, 23, 59, 59, 999], 'yyyy-MM-dd HH:mm:ss', '2025-12-31 23:59:59'],
  [[2025, 2, 2, 8, 15, 0, 123], "yyyy-MM-dd'T'HH:mm:ss.SSS", '2025-03-02T08:15:00.123'],
  [[2025, 2, 2, 8, 15, 0, 123], 'iso', '2025-03-02T08:15:00.123'],
] as const)('local %j as %s is %s', (parts, pattern, text) => {
  const [y, mo, d, h, mi, s, ms] = parts;
  expect(formatLocalTimestamp(new Date(y, mo, d, h, mi, s, ms).getTime(), pattern)).toBe(text);
});

// Only meaningful where the process really runs in Madrid (TZ=Europe/Madrid).
const inMadrid = new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset() === -60;
// In March the clock jumps from 01:59:59.999 to 03:00. In October 00:30 and 01:30 UTC both read
// 02:30, so the text alone can't be turned back into one instant.
(inMadrid ? test : test.skip).each([
  ['2025-03-30T00:59:59.999Z', '2025-03-30 01:59:59.999'],
  ['2025-03-30T01:00:00.007Z', '2025-03-30 03:00:00.007'],
  ['2025-10-26T00:30:00.000Z', '2025-10-26 02:30:00.000'],
  ['2025-10-26T01:30:00.000Z', '2025-10-26 02:30:00.000'],
])('across a daylight-saving change, %s is written %s', (utc, text) => {
  expect(formatLocalTimestamp(Date.parse(utc), 'yyyy-MM-dd HH:mm:ss.SSS')).toBe(text);
});
