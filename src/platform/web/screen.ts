import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { HapticKind, ScreenServices } from '../screen';

// Vibration where the browser has it (Chrome on Android); elsewhere nothing happens.
const PATTERNS: Record<HapticKind, number> = { selection: 8, medium: 25, heavy: 50, refusal: 400 };

export const webScreen: ScreenServices = {
  // Browsers only lock orientation in full screen; the layout is portrait anyway.
  lockPortrait: async () => undefined,
  // The Screen Wake Lock API; a browser without it (or a hidden tab) simply refuses.
  keepAwake: (tag) => activateKeepAwakeAsync(tag).catch(() => undefined),
  allowSleep: (tag) => deactivateKeepAwake(tag).catch(() => undefined),
  haptic: (kind) => {
    const nav = globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined;
    try {
      nav?.vibrate?.(PATTERNS[kind]);
    } catch {
      // Refused without a user gesture: nothing to do.
    }
  },
};
