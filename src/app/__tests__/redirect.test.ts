/*
 * Pins the redirect rule as a pure function of location and session state, then the choice of the
 * first location. A null result means the location may stay; a string is where to go instead.
 */
import { initialLocation, redirectFor, type SessionStateName } from '../redirect';

describe('redirectFor', () => {
  // Query text does not affect the match: "/ingreso?x=1" moves an active session just as
  // "/ingreso" does. An unknown path stays when the session is active, which lets the router show
  // its not-found screen.
  test.each<[string, SessionStateName, string | null]>([
    ['/eventos', 'iniciando', '/arranque'],
    ['/arranque', 'iniciando', null],
    ['/ingreso', 'iniciando', '/arranque'],
    ['/eventos', 'sinSesion', '/ingreso'],
    ['/arranque', 'sinSesion', '/ingreso'],
    ['/ingreso', 'sinSesion', null],
    ['/evento/5/consola/12?respaldo=1', 'sinSesion', '/ingreso'],
    ['/evento/-1', 'sinSesion', '/ingreso'],
    ['/arranque', 'activa', '/eventos'],
    ['/ingreso', 'activa', '/eventos'],
    ['/ingreso?x=1', 'activa', '/eventos'],
    ['/eventos', 'activa', null],
    ['/evento/5/sincronizacion', 'activa', null],
    ['/no-existe', 'activa', null],
    ['/no-existe', 'sinSesion', '/ingreso'],
  ])('%s while %s → %p', (location, state, expected) => {
    expect(redirectFor(location, state)).toBe(expected);
  });

  test.each<SessionStateName>(['iniciando', 'sinSesion', 'activa'])('rider screens stay while %s', (state) => {
    for (const location of ['/seguimiento', '/seguimiento/unirse', '/seguimiento/recorrido']) {
      expect(redirectFor(location, state)).toBeNull();
    }
  });
});

describe('initialLocation', () => {
  test('a tracking session starts on the rider screen, which no session state moves', () => {
    expect(initialLocation(true)).toBe('/seguimiento');
    expect(redirectFor(initialLocation(true), 'sinSesion')).toBeNull();
  });

  // Follows a start without session step by step: "/eventos" gives "/arranque" while restoring,
  // and "/arranque" gives "/ingreso" once there is no session.
  test('otherwise My races, behind the sign-in', () => {
    expect(initialLocation(false)).toBe('/eventos');
    expect(redirectFor(initialLocation(false), 'iniciando')).toBe('/arranque');
    expect(redirectFor('/arranque', 'sinSesion')).toBe('/ingreso');
  });
});
