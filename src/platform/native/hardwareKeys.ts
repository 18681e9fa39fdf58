// The volume keys as LLEGÓ on Android, and a keyboard's keys for the bib panel, from the key
// events of the activity itself (ConsoleKeys in modules/rodamarca-nativo, called first by
// MainActivity.dispatchKeyEvent). While someone listens, the activity consumes the keys, so the
// volume never moves; which volume events are presses is decided here.
import type { EventSubscription } from 'expo-modules-core';

import { VolumeKeyPresses, type HardwareKeys, type TypedKey } from '../hardwareKeys';

import { nativo, type NativeKeyEvent } from './nativo';

function typedKey(event: NativeKeyEvent): TypedKey | null {
  if (event.action !== 'down' || event.repeatCount !== 0) return null;
  if (event.kind === 'borrar') return { kind: 'backspace' };
  if (event.kind === 'escape') return { kind: 'escape' };
  if (event.kind === 'caracter' && event.character) return { kind: 'character', character: event.character };
  return null;
}

export function createConsoleKeys(): HardwareKeys {
  const module = nativo;
  const presses = new Set<(ageMs: number) => void>();
  const typists = new Set<(key: TypedKey) => void>();
  let subscription: EventSubscription | null = null;
  let filter = new VolumeKeyPresses();

  const onKey = (event: NativeKeyEvent) => {
    if (event.kind === 'volumen') {
      const age = module ? filter.accept(event, module.uptimeMillis()) : null;
      if (age !== null) for (const h of [...presses]) h(age);
      return;
    }
    const key = typedKey(event);
    if (key) for (const h of [...typists]) h(key);
  };

  const update = () => {
    if (!module) return;
    const listening = presses.size > 0 || typists.size > 0;
    if (listening && !subscription) {
      filter = new VolumeKeyPresses();
      subscription = module.addListener('onKey', onKey);
    }
    module.setKeyCapture(presses.size > 0, typists.size > 0);
    if (!listening && subscription) {
      subscription.remove();
      subscription = null;
    }
  };

  const add = <T>(set: Set<T>, handler: T) => {
    set.add(handler);
    update();
    return () => {
      if (set.delete(handler)) update();
    };
  };

  return {
    subscribe: (onPress) => add(presses, onPress),
    subscribeTyping: (onKey) => add(typists, onKey),
  };
}
