/*
 * Checks the text side of navigation without rendering a screen: parsing path and query
 * parameters, building console paths, finding a location's parent and turning a route name back
 * into a path. Each case calls one function and compares its result.
 */
import { routeLocation } from '../../app/AppRoot';
import { isBackupParam, parentLocation, parseIdParam, paths } from '../navigation';

// For an array the first entry counts. The twenty-digit text passes the digit pattern but is
// beyond the safe integers, so it gives null instead of a rounded id.
test.each<[string | string[] | undefined, number | null]>([
  ['5', 5],
  ['-1', -1],
  [['12', '13'], 12],
  ['5.0', null],
  ['5a', null],
  ['', null],
  [' 5', null],
  ['99999999999999999999', null],
  [undefined, null],
])('path parameter %p → %p', (text, expected) => {
  expect(parseIdParam(text)).toBe(expected);
});

test.each<[string | undefined, boolean]>([
  ['1', true],
  ['true', false],
  ['01', false],
  ['', false],
  [undefined, false],
])('respaldo=%p is backup: %p', (value, expected) => {
  expect(isBackupParam(value)).toBe(expected);
});

test('the console path carries "?respaldo=1" only for backup timing', () => {
  expect(paths.console(5, 12, true)).toBe('/evento/5/consola/12?respaldo=1');
  expect(paths.console(-1, -3)).toBe('/evento/-1/consola/-3');
});

test.each([
  ['/evento/5/consola/12', '/evento/5'],
  ['/evento/-1/sincronizacion', '/evento/-1'],
  ['/evento/5', '/eventos'],
  ['/seguimiento/unirse', '/seguimiento'],
  ['/eventos', '/eventos'],
])('back from %s with nothing below goes to %s', (from, to) => {
  expect(parentLocation(from)).toBe(to);
});

// Bracketed names are filled from the parameters; respaldo has no bracket here and stays out of
// the path.
test.each<[string, Record<string, unknown> | undefined, string]>([
  ['evento/[id]/consola/[idPunto]', { id: '5', idPunto: '12', respaldo: '1' }, '/evento/5/consola/12'],
  ['seguimiento/index', undefined, '/seguimiento'],
  ['index', undefined, '/'],
  ['ingreso', {}, '/ingreso'],
])('route %s stands for %s', (name, params, expected) => {
  expect(routeLocation(name, params)).toBe(expected);
});
