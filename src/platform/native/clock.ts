import { systemClock, type Clock } from '../clock';

import { nativo } from './nativo';

/**
 * The phone's clock on Android: the wall clock, React Native's monotonic clock (which stands
 * still in deep sleep) and, through the app's module, SystemClock.elapsedRealtime (which counts
 * it).
 */
export function createNativeClock(): Clock {
  const module = nativo;
  if (!module) return systemClock;
  return { ...systemClock, sinceBoot: () => module.elapsedRealtime() };
}
