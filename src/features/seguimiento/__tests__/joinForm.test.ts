/*
 * Checks the three stages the join codes pass through: filtering while typing, validation before
 * sending, and the trimmed form that is sent. A link takes its own way in, through codesFromLink,
 * which drops a code that does not fit instead of cutting it to size.
 */
import {
  INVALID_KEY,
  codesFromLink,
  MISSING_CONSENT,
  MISSING_BIB,
  filterBib,
  filterKey,
  filterPin,
  joinCodes,
  INVALID_PIN,
  validateJoin,
} from '../joinForm';

/**
 * The key is in lower case and still passes, since validation works on the codes after joinCodes
 * has put them in capitals.
 */
const valid = { pin: '123456', dorsal: '57', clave: 'clav57', consent: true };

// Rows with two faults fix the order of the checks: PIN, bib, key, consent. The first that fails
// gives the message.
test.each([
  ['five digits', { pin: '12345' }, INVALID_PIN],
  ['a letter among six', { pin: '12a456' }, INVALID_PIN],
  ['seven digits', { pin: '1234567' }, INVALID_PIN],
  ['an invalid PIN and an empty bib report only the PIN', { pin: '12', dorsal: '' }, INVALID_PIN],
  ['a bib of blanks', { dorsal: '   ' }, MISSING_BIB],
  ['an empty bib before a short key', { dorsal: '', clave: 'AB' }, MISSING_BIB],
  ['a key of five', { clave: 'CLAV5' }, INVALID_KEY],
  ['a short key before missing consent', { clave: 'X', consent: false }, INVALID_KEY],
  ['no consent with valid codes', { consent: false }, MISSING_CONSENT],
  ['blanks around the PIN and the key', { pin: ' 123456 ', clave: ' clav57 ' }, null],
  ['everything valid', {}, null],
])('%s', (_name, change, expected) => {
  expect(validateJoin({ ...valid, ...change })).toBe(expected);
});

test('the codes are sent trimmed with the key in capitals', () => {
  expect(joinCodes({ pin: ' 123456 ', dorsal: ' A 7 ', clave: ' clav57 ' })).toEqual({
    pin: '123456',
    dorsal: 'A 7',
    clave: 'CLAV57',
  });
});

// Unwanted characters go before the cut, so separators use up no room: "12-34 56789" becomes
// 123456789 and then 123456. \D keeps just the digits 0 to 9, which is why Arabic digits vanish.
// The bib keeps its blanks here and loses them in joinCodes.
test.each([
  [filterPin, '12-34 56789', '123456'],
  [filterPin, '١٢٣abc', ''],
  [filterBib, 'x'.repeat(25), 'x'.repeat(20)],
  [filterBib, ' A 7', ' A 7'],
  [filterKey, 'cl-áv 5?7x', 'clv57x'],
  [filterKey, 'ABCDEFGH', 'ABCDEF'],
])('field filter %#: %p → %p', (filter, typed, kept) => {
  expect(filter(typed)).toBe(kept);
});

// A bib of 21 characters gives an empty field, whereas filterBib would cut typed text to 20.
test.each([
  ['a whole slip link', { pin: '123456', dorsal: '57', clave: 'clav57' }, ['123456', '57', 'CLAV57']],
  ['blanks around each code', { pin: ' 123456 ', dorsal: ' 57 ', clave: ' CLAV57 ' }, ['123456', '57', 'CLAV57']],
  ['nothing at all', {}, ['', '', '']],
  ['only the bib', { dorsal: '57' }, ['', '57', '']],
  ['a short PIN and a key with a sign', { pin: '12345', dorsal: '57', clave: 'CLAV-5' }, ['', '57', '']],
  ['a PIN with letters, a long key', { pin: '12a456', clave: 'CLAV577' }, ['', '', '']],
  ['a bib longer than the field', { dorsal: '9'.repeat(21), clave: 'CLAV57' }, ['', '', 'CLAV57']],
  ['a repeated parameter takes the first', { pin: ['123456', '999999'] }, ['123456', '', '']],
])('from a link with %s, only the codes that could be typed as they are fill the form', (_name, params, codes) => {
  const { pin, dorsal, clave } = codesFromLink(params);
  expect([pin, dorsal, clave]).toEqual(codes);
});
