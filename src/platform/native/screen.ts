/*
 * Locks the screen upright, keeps it awake per tag, and turns each kind of feedback into a haptic
 * effect or, for a refusal, a plain 400 ms vibration.
 */
import * as Haptics from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Vibration } from 'react-native';

import type { HapticKind, ScreenServices } from '../screen';

function haptic(kind: HapticKind): Promise<void> | void {
  switch (kind) {
    case 'selection':
      return Haptics.selectionAsync();
    case 'medium':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
    case 'heavy':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
    case 'refusal':
      return Vibration.vibrate(400);
  }
}

export const nativeScreen: ScreenServices = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  keepAwake: (tag) => activateKeepAwakeAsync(tag),
  allowSleep: (tag) => deactivateKeepAwake(tag),
  haptic: (kind) => {
    // The vibration case returns nothing and the others a promise, so both are wrapped; a rejected
    // effect is dropped and the caller never waits.
    void Promise.resolve(haptic(kind)).catch(() => undefined);
  },
};
