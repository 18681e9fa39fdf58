// Which screen a location may show for the session state. Pure, so the router evaluates it on
// every navigation and on every session change, and tests read it as a table.

import { LOGIN_PATH, RACES_PATH, START_PATH, TRACKING_PATH } from '../ui/navigation';

export type SessionStateName = 'iniciando' | 'sinSesion' | 'activa';

export { LOGIN_PATH, RACES_PATH, START_PATH, TRACKING_PATH };

/** Where the router starts: the rider's screen while a tracking session needs it. */
export function initialLocation(startInTracking: boolean): string {
  return startInTracking ? TRACKING_PATH : RACES_PATH;
}

/**
 * The location to go to instead of `location`, or null to stay. The query is ignored; rider
 * screens under "/seguimiento" need no account and are never moved.
 */
export function redirectFor(location: string, state: SessionStateName): string | null {
  const path = withoutQuery(location);
  if (path.startsWith(TRACKING_PATH)) return null;
  switch (state) {
    case 'activa':
      return path === START_PATH || path === LOGIN_PATH ? RACES_PATH : null;
    case 'sinSesion':
      return path === LOGIN_PATH ? null : LOGIN_PATH;
    case 'iniciando':
      return path === START_PATH ? null : START_PATH;
  }
}

function withoutQuery(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut);
}
