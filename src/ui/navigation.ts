// Locations of the app and the three ways of moving between them: open (push on top),
// go to (replace the whole stack) and back. Screens move through `useAppNavigation`, which
// reads a context: the app's root provides the router, screen tests a recorder of their own.
import { router, useLocalSearchParams, usePathname } from 'expo-router';
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';

// Fixed locations the router and its redirect rule know by name.
export const START_PATH = '/arranque';
export const LOGIN_PATH = '/ingreso';
export const RACES_PATH = '/eventos';
export const TRACKING_PATH = '/seguimiento';

export const paths = {
  start: START_PATH,
  login: LOGIN_PATH,
  races: RACES_PATH,
  tracking: TRACKING_PATH,
  trackingJoin: '/seguimiento/unirse',
  trackingHistory: '/seguimiento/recorrido',
  edition: (id: number) => `/evento/${id}`,
  console: (id: number, idPunto: number, backup = false) =>
    `/evento/${id}/consola/${idPunto}${backup ? '?respaldo=1' : ''}`,
  starts: (id: number, idEtapa: number) => `/evento/${id}/salidas/${idEtapa}`,
  classification: (id: number, idEtapa: number) => `/evento/${id}/clasificacion/${idEtapa}`,
  sync: (id: number) => `/evento/${id}/sincronizacion`,
} as const;

/** A path parameter: a decimal integer (negative for the practice race), otherwise null. */
export function parseIdParam(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The console is in backup mode exactly when "respaldo" is the text "1". */
export function isBackupParam(value: string | string[] | undefined): boolean {
  return (Array.isArray(value) ? value[0] : value) === '1';
}

export interface AppNavigation {
  /** Puts the location's screen on top of the current one. */
  open(location: string): void;
  /** Replaces the whole stack by the location. */
  goTo(location: string): void;
  /** Removes the top screen; with nothing below (opened by a link) it goes to the parent. */
  back(): void;
  /** Whether a screen lies below the current one (absent: none, as for a first screen). */
  canGoBack?(): boolean;
}

/** The screen a location sits on: a screen of an edition sits on the edition screen, which sits
 * on My races; a rider screen sits on the tracking screen. */
export function parentLocation(pathname: string): string {
  const edition = /^\/evento\/(-?\d+)(\/.*)?$/.exec(pathname);
  if (edition) return edition[2] && edition[2] !== '/' ? `/evento/${edition[1]}` : RACES_PATH;
  if (pathname.startsWith(`${paths.tracking}/`)) return paths.tracking;
  return RACES_PATH;
}

export function open(location: string): void {
  router.push(location as never);
}

export function goTo(location: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(location as never);
}

const AppNavigationContext = createContext<AppNavigation | null>(null);

export function AppNavigationProvider({ navigation, children }: { navigation: AppNavigation; children?: ReactNode }) {
  return createElement(AppNavigationContext.Provider, { value: navigation }, children);
}

/** The router as the screens' navigation; must sit inside the router (the root layout). */
export function RouterNavigationProvider({ children }: { children?: ReactNode }) {
  const pathname = usePathname();
  const navigation = useMemo<AppNavigation>(
    () => ({
      open,
      goTo,
      back: () => {
        if (router.canGoBack()) router.back();
        else goTo(parentLocation(pathname));
      },
      canGoBack: () => router.canGoBack(),
    }),
    [pathname],
  );
  return createElement(AppNavigationProvider, { navigation }, children);
}

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation necesita AppNavigationProvider');
  return navigation;
}

/** The named path parameters of the current route as integers, or null when one is not. */
export function useIdParams<K extends string>(...names: K[]): Record<K, number> | null {
  const params = useLocalSearchParams<Record<K, string>>();
  const ids = {} as Record<K, number>;
  for (const name of names) {
    const id = parseIdParam(params[name]);
    if (id === null) return null;
    ids[name] = id;
  }
  return ids;
}

/** The console's backup flag from the query of the current route. */
export function useBackupParam(): boolean {
  return isBackupParam(useLocalSearchParams<{ respaldo?: string }>().respaldo);
}
