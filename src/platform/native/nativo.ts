// Rodamarca's own Android module (modules/rodamarca-nativo): absent where the app runs without
// it (Jest, an old build), so every caller has a fallback.
import { requireOptionalNativeModule, type EventSubscription } from 'expo-modules-core';

/** A key event of the activity, as ConsoleKeys forwards it. */
export interface NativeKeyEvent {
  kind: 'volumen' | 'caracter' | 'borrar' | 'escape';
  keyCode: number;
  action: 'down' | 'up' | 'other';
  repeatCount: number;
  /** Both on SystemClock.uptimeMillis(), like `uptimeMillis()`. */
  downTime: number;
  eventTime: number;
  character: string | null;
}

export interface RodamarcaNativo {
  /** Milliseconds since boot, deep sleep included. */
  elapsedRealtime(): number;
  uptimeMillis(): number;
  setKeyCapture(volume: boolean, typing: boolean): void;
  /** Kept for the reminder shown after a restart of the phone or an update of the app. */
  rememberTransmission(transmitting: boolean, channelId: string): void;
  /** Whether expo-location's LocationTaskService runs as a foreground service now. */
  isLocationServiceRunning(): boolean;
  createNotificationChannel(id: string, name: string, description: string): Promise<void>;
  /** Whether a notification on that channel was found and given the text. */
  updateNotificationText(channelId: string, text: string): Promise<boolean>;
  addListener(event: 'onKey', listener: (event: NativeKeyEvent) => void): EventSubscription;
}

export const nativo = requireOptionalNativeModule<RodamarcaNativo>('RodamarcaNativo');
