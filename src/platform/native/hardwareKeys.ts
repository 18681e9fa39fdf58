// The volume keys as LLEGÓ on Android. The library hides the system's volume panel and reports
// every change of the media volume; the volume is held at the anchor while someone listens and
// given back when the last one leaves.
import * as Volume from 'react-native-volume-manager';

import { systemClock } from '../clock';
import { VOLUME_ANCHOR, VolumePressFilter, type HardwareKeys } from '../hardwareKeys';

export function createVolumeKeys(): HardwareKeys {
  const handlers = new Set<(ageMs: number) => void>();
  let listener: { remove(): void } | null = null;
  let restoreTo: number | null = null;
  const monotonic = () => systemClock.monotonic?.() ?? systemClock.now();

  const hold = () => Volume.setVolume(VOLUME_ANCHOR, { showUI: false, playSound: false }).catch(() => undefined);

  const start = () => {
    const filter = new VolumePressFilter();
    listener = Volume.addVolumeListener((result) => {
      if (!filter.isPress(result.volume, monotonic())) {
        if (Math.abs(result.volume - VOLUME_ANCHOR) >= 0.01) void hold();
        return;
      }
      for (const h of [...handlers]) h(0);
      void hold();
    });
    void Volume.showNativeVolumeUI({ enabled: false }).catch(() => undefined);
    void Volume.getVolume()
      .then((v) => {
        restoreTo = v.volume;
      })
      .catch(() => undefined)
      .then(hold);
  };

  const stop = () => {
    listener?.remove();
    listener = null;
    void Volume.showNativeVolumeUI({ enabled: true }).catch(() => undefined);
    if (restoreTo !== null) {
      const volume = restoreTo;
      restoreTo = null;
      void Volume.setVolume(volume, { showUI: false, playSound: false }).catch(() => undefined);
    }
  };

  return {
    subscribe(onPress) {
      handlers.add(onPress);
      if (handlers.size === 1) start();
      return () => {
        if (!handlers.delete(onPress)) return;
        if (handlers.size === 0) stop();
      };
    },
    // No keyboard typing on this platform yet.
    subscribeTyping() {
      return () => undefined;
    },
  };
}
