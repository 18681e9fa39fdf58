// Screen tests: the app's real graph (in-memory SQLite, scripted or no network), an optional
// signed-in timekeeper with a race on the phone, and a navigation that records every move
// instead of a router.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { User } from '../account/sessionController';
import { createTestServices, TestProviders, type TestServices, type TestServicesOptions } from '../app/testing';
import type { AppNavigation } from '../ui/navigation';
import type { AppTheme } from '../ui/theme';

import { SCREEN_USER, type RacePackage } from './racePackage';

export type RecordingNavigation = {
  [K in keyof AppNavigation]: jest.Mock<
    ReturnType<NonNullable<AppNavigation[K]>>,
    Parameters<NonNullable<AppNavigation[K]>>
  >;
};

export function recordingNavigation(): RecordingNavigation {
  return { open: jest.fn(), goTo: jest.fn(), back: jest.fn() };
}

export interface RenderScreenOptions extends TestServicesOptions {
  /** Signed in as this user (`true`: the screen tests' timekeeper), or no session. */
  signedIn?: boolean | User;
  /** Race packages stored on the phone for the signed-in user before the screen draws. */
  pkg?: RacePackage | readonly RacePackage[];
  theme?: AppTheme;
  /** Services built beforehand (for a test that prepares the database first). */
  services?: TestServices;
}

export interface RenderedScreen {
  services: TestServices;
  nav: RecordingNavigation;
  user: User | null;
  rerender(ui: ReactElement): void;
}

export async function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): Promise<RenderedScreen> {
  const services = options.services ?? (await createTestServices(options));
  const signedIn = options.signedIn ?? true;
  const user: User | null = signedIn === true ? SCREEN_USER : signedIn === false ? null : signedIn;
  if (user) {
    await services.secureStore.setItem('access_token', 'acc');
    await services.secureStore.setItem('refresh_token', 'ref');
  }
  await services.sessionController.restored;
  if (user) services.sessionController.loginSucceeded(user);
  const packages = options.pkg === undefined ? [] : Array.isArray(options.pkg) ? options.pkg : [options.pkg];
  for (const pkg of packages as RacePackage[]) await services.localStore.storePackage(pkg, user?.id ?? 0);
  const nav = recordingNavigation();
  const wrap = (element: ReactElement) => (
    <TestProviders services={services} theme={options.theme} navigation={nav}>
      {element}
    </TestProviders>
  );
  const result = render(wrap(ui));
  return { services, nav, user, rerender: (next) => result.rerender(wrap(next)) };
}
