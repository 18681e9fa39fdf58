/*
 * Pins down how capture moments, net times and millisecond differences become display text, and
 * how clock texts are read back as seconds. The functions are pure, so tables of input and
 * expected output cover them. Malformed text gives a dash, NaN or false depending on the function,
 * rather than an exception.
 */
import {
  captureStampOf,
  displayTimeOf,
  formatCaptureMoment,
  isClockTime,
  millisOf,
  officialTimeOf,
  secondsOfDay,
  shortDuration,
  signedSecondsOneDecimal,
  secondsOneDecimal,
  timeWithMillisOf,
} from '../timeTexts';

describe('texts cut from the capture moment', () => {
  const momento = '2025-03-30 14:05:09.307';

  test('each text is the characters at its positions', () => {
    expect(officialTimeOf(momento)).toBe('14:05:09');
    expect(timeWithMillisOf(momento)).toBe('14:05:09.307');
    expect(millisOf(momento)).toBe(307);
    expect(millisOf('2025-03-30 14:05:09.007')).toBe(7);
    expect(captureStampOf(momento)).toBe('2025-03-30 14:05:09');
    expect(displayTimeOf(momento)).toBe('14:05:09.3');
  });

  test('the capture moment is the local wall-clock time, zero-padded to 23 characters', () => {
    // Date counts months from 0, so 0 is January. Building the date from local parts keeps the
    // result the same in any time zone.
    expect(formatCaptureMoment(new Date(2025, 0, 5, 7, 3, 4, 5).getTime())).toBe('2025-01-05 07:03:04.005');
    expect(formatCaptureMoment(new Date(2025, 11, 31, 23, 59, 59, 999).getTime())).toBe('2025-12-31 23:59:59.999');
  });
});

// Hours vanish when zero and do not wrap at 24.
test.each([
  ['00:41:07', '41:07'],
  ['00:05:03', '5:03'],
  ['00:00:07', '0:07'],
  ['01:02:05', '1:02:05'],
  ['25:00:09', '25:00:09'],
  [null, '—'],
  ['', '—'],
  ['7:3:00', '—'],
])('short form of %p is %p', (net, short) => {
  expect(shortDuration(net)).toBe(short);
});

// Halves round away from zero: 1450 gives 1.5 and -1250 gives 1.3 with a minus. The sign follows
// the rounded value, so -40 shows a plus.
test.each([
  [1500, '+1.5 s'],
  [1450, '+1.5 s'],
  [1449, '+1.4 s'],
  [400, '+0.4 s'],
  [-1200, '\u22121.2 s'],
  [-1250, '\u22121.3 s'],
  [0, '+0.0 s'],
  [-40, '+0.0 s'],
  [61234, '+61.2 s'],
])('signed one-decimal seconds of %p ms is %p', (ms, text) => {
  expect(signedSecondsOneDecimal(ms)).toBe(text);
});

test('unsigned one-decimal seconds is the magnitude', () => {
  expect(secondsOneDecimal(700)).toBe('0.7 s');
  expect(secondsOneDecimal(-2350)).toBe('2.4 s');
});

// Parts need no padding: 7:5:3 is 25200 + 300 + 3 = 25503. Hours have no upper limit at 24.
test.each([
  ['10:41:07', 38467],
  ['00:00:00', 0],
  ['23:59:59', 86399],
  ['7:5:3', 25503],
  ['100:00:00', 360000],
  ['010:00:00', 36000],
  ['10:41', Number.NaN],
  ['10:41:07:00', Number.NaN],
  ['10::07', Number.NaN],
  [':41:07', Number.NaN],
  ['10:41:', Number.NaN],
  ['', Number.NaN],
  ['10:4a:07', Number.NaN],
  ['-1:00:00', Number.NaN],
  [' 10:41:07', Number.NaN],
  ['10:41:07.5', Number.NaN],
  ['10-41-07', Number.NaN],
  ['10:41-07', Number.NaN],
])('seconds of the day of %p is %p', (text, seconds) => {
  expect(secondsOfDay(text)).toBe(seconds);
});

// Stricter than secondsOfDay, which accepts a one-digit hour.
test.each([
  ['23:59:59', true],
  ['7:30:00', false],
  ['x10:00:00', false],
  ['10:00:00x', false],
  [null, false],
])('%p is a clock time: %p', (text, valid) => {
  expect(isClockTime(text)).toBe(valid);
});
