import { Barlow_800ExtraBold_Italic } from '@expo-google-fonts/barlow/800ExtraBold_Italic';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { QueryClientProvider } from '@tanstack/react-query';
import { loadAsync, useFonts } from 'expo-font';
import { Stack, ThemeProvider, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { PlatformAdapters } from '../platform/adapters';
import { SyncNotices } from '../sync/SyncNotices';
import { goTo, RouterNavigationProvider } from '../ui/navigation';
import { appTheme, fontFamilies, navigationTheme } from '../ui/theme';
import { UiProviders } from '../ui/UiProviders';

import { initialLocation, redirectFor } from './redirect';
import { createAppServices, ServicesProvider, useSessionState, type AppServices } from './services';
import StartScreen from './StartScreen';
import type { StartupResult } from './startup';

export const APP_TITLE = 'Rodamarca';

export interface AppRootProps {
  adapters: PlatformAdapters;
  startup: StartupResult;
  /** Tests hand in a graph of their own. */
  services?: AppServices;
}

/** The root of the interface: services, themes following the system, fonts and the router. */
export function AppRoot({ adapters, startup, services: given }: AppRootProps) {
  // The graph (with its SessionController and SyncEngine) is created with the first frame and
  // lives as long as the app.
  const [services] = useState(
    () => given ?? createAppServices(adapters, startup.injected, { clockOffset: startup.clockOffset }),
  );
  const scheme = useColorScheme();
  const theme = appTheme(scheme);

  const screensReady = useScreensReady(services);

  useEffect(() => {
    // Started once and never stopped here: the engine lives as long as the app, and a disposed
    // engine cannot start again (a remount in development would otherwise leave it dead).
    services.syncEngine.start();
    services.signalProbe.start();
  }, [services]);

  useEffect(() => {
    // Single locale: dates, numbers and the page itself are Spanish.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'es';
  }, []);

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={services.queryClient}>
        <ServicesProvider services={services}>
          <UiProviders theme={theme}>
            <ThemeProvider value={navigationTheme(theme)}>
              <StatusBar style="light" />
              <SyncNotices />
              {screensReady ? (
                <RouterNavigationProvider>
                  <SessionRouter
                    startInTracking={startup.injected.startInTracking}
                    background={theme.colors.background}
                  />
                </RouterNavigationProvider>
              ) : (
                <StartScreen />
              )}
            </ThemeProvider>
          </UiProviders>
        </ServicesProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

const APP_FONTS = {
  [fontFamilies.regular]: Inter_400Regular,
  [fontFamilies.medium]: Inter_500Medium,
  [fontFamilies.semibold]: Inter_600SemiBold,
  [fontFamilies.bold]: Inter_700Bold,
  [fontFamilies.heading]: Barlow_800ExtraBold_Italic,
};

/**
 * Whether the screens may draw. On a phone, once the app's own fonts are loaded (they come with
 * the app). On web the fonts do not wait (see `useFontsAfterFirstScreen`), but the router does
 * wait for the restored session: mounted while it is still starting, it would move a reloaded
 * location such as a console to the start screen and from there to My races.
 */
function useScreensReady(services: AppServices): boolean {
  const onWeb = Platform.OS === 'web';
  const [loaded, error] = useFonts(onWeb ? {} : APP_FONTS);
  const sessionKnown = useStore(services.sessionController.sessionState) !== 'iniciando';
  return onWeb ? sessionKnown : loaded || error !== null;
}

// Once per page: every screen of the stack asks, the first one drawn starts the download.
let fontsRequested = false;

/**
 * On web the fonts are 600 KB on the wire: the first screen draws in the system faces the page
 * declares under the same names (public/index.html), and the download starts once a screen has
 * drawn at its location, had its frame and the page is idle; each face swaps in as it arrives.
 */
function useFontsAfterFirstScreen(screenShown: boolean) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !screenShown || fontsRequested || typeof requestAnimationFrame !== 'function')
      return undefined;
    let idle: number | null = null;
    const frame = requestAnimationFrame(() => {
      // A font that fails to download leaves its system face: nothing to report.
      const load = () => {
        fontsRequested = true;
        loadAsync(APP_FONTS).catch(() => undefined);
      };
      idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 2000 }) : null;
      if (idle === null) setTimeout(load, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, [screenShown]);
}

/** The location a screen of the stack stands for, from its route name and parameters
 * ("evento/[id]/consola/[idPunto]" with id 5 and idPunto 12 is "/evento/5/consola/12"). */
export function routeLocation(name: string, params: Record<string, unknown> | undefined): string {
  const segments = name
    .split('/')
    .filter((segment) => segment !== 'index' && !segment.startsWith('('))
    .map((segment) => {
      const param = /^\[(.+)\]$/.exec(segment);
      return param ? String(params?.[param[1]] ?? '') : segment;
    });
  return '/' + segments.join('/');
}

function ScreenGuard({
  routeName,
  params,
  background,
  children,
}: {
  routeName: string;
  params: Record<string, unknown> | undefined;
  background: string;
  children: ReactElement;
}) {
  const sessionState = useSessionState();
  const pathname = usePathname();
  // An unmatched location is judged by the address itself.
  const location = routeName === '+not-found' ? pathname : routeLocation(routeName, params);
  const atEntry = location === '/';
  const allowed = !atEntry && redirectFor(location, sessionState) === null;
  useFontsAfterFirstScreen(allowed);
  return allowed ? children : <View style={{ flex: 1, backgroundColor: background }} />;
}

/**
 * The stack of screens behind the redirect rule. The rule is evaluated on every change of
 * location and of session state. Each screen is also guarded by its own location, so a
 * timekeeper screen never draws (and never asks the server) without a session, not even for
 * the frame before the move.
 */
export function SessionRouter({ startInTracking, background }: { startInTracking: boolean; background: string }) {
  const pathname = usePathname();
  const sessionState = useSessionState();

  const atEntry = pathname === '/' || pathname === '';
  const location = atEntry ? initialLocation(startInTracking) : pathname;
  const target = redirectFor(location, sessionState) ?? (atEntry ? location : null);

  useEffect(() => {
    if (target !== null) goTo(target);
  }, [target, pathname]);

  return (
    <Stack
      screenOptions={{ headerShown: false, title: APP_TITLE, contentStyle: { backgroundColor: background } }}
      screenLayout={({ children, route }: { children: ReactElement; route: { name: string; params?: object } }) => (
        <ScreenGuard
          routeName={route.name}
          params={route.params as Record<string, unknown> | undefined}
          background={background}
        >
          {children}
        </ScreenGuard>
      )}
    />
  );
}
