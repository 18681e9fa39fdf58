// Bodies are measured for depth before they are parsed; strings never count.
import { nestedDeeperThan } from '../src/http';

/**
 * nest(2) gives [[1]]: n levels around the inner text.
 */
const nest = (n: number, inner = '1') => '['.repeat(n) + inner + ']'.repeat(n);

// The limit is 4, so the fifth level open at once is the first to count as too deep. Lists side by
// side do not add up: nest(4) three times stays at 4, and only the bracket around them makes it 5.
test.each([
  ['flat object', '{"a":1,"b":"x"}', false],
  ['exactly at the limit', nest(4), false],
  ['one over the limit', nest(5), true],
  ['side by side, never deep', `[${nest(4)},${nest(4)},${nest(4)}]`, true],
  ['side by side inside one level', `${nest(3)},${nest(3)}`, false],
  ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, false],
  ['closers inside a string do not hide depth', `[[["]]]]]]]",[[1]]]]]`, true],
  ['an escaped quote keeps the string open', `["\\"[[[[[[[[[["]`, false],
  ['an escaped backslash ends the string', `["\\\\",[[[[1]]]]]`, true],
  ['three backslashes then a quote stay inside', `["\\\\\\"[[[[[["]`, false],
  ['a string left open', `["${'['.repeat(9)}`, false],
  ['deep before a string left open', `${'['.repeat(5)}"abc`, true],
  ['a string at the very start', '"[[[[[["', false],
  ['empty', '', false],
])('%s', (_case, text, deep) => {
  expect(nestedDeeperThan(text, 4)).toBe(deep);
});
