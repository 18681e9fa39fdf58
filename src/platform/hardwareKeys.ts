/**
 * The phone's keys that stand in for LLEGÓ: the volume keys on Android (one press is one
 * crossing, however long the key is held), the space bar and Enter on the web. While a handler
 * is subscribed the keys do nothing else (the volume stays); with none subscribed they behave as
 * usual. `ageMs` is how long before the call the key went down
 * (0 when the platform cannot tell), so the moment is the key's and not the handler's.
 */
export interface HardwareKeys {
  subscribe(onPress: (ageMs: number) => void): () => void;
  /**
   * Keys typed on a physical keyboard (the browser's, or a Bluetooth one on Android) while the
   * bib panel listens: digits and letters, erase and escape. Keys aimed at a focused control
   * are not reported.
   */
  subscribeTyping(onKey: (key: TypedKey) => void): () => void;
}

/** One key typed for the bib panel. */
export type TypedKey = { kind: 'character'; character: string } | { kind: 'backspace' } | { kind: 'escape' };

/** For tests and Node tools: `press()` acts as a key going down. */
export class FakeHardwareKeys implements HardwareKeys {
  private readonly handlers = new Set<(ageMs: number) => void>();
  private readonly typists = new Set<(key: TypedKey) => void>();

  subscribeTyping(onKey: (key: TypedKey) => void): () => void {
    this.typists.add(onKey);
    return () => {
      this.typists.delete(onKey);
    };
  }

  /** Gives whether someone took the typed key. */
  type(key: TypedKey): boolean {
    for (const h of [...this.typists]) h(key);
    return this.typists.size > 0;
  }

  subscribe(onPress: (ageMs: number) => void): () => void {
    this.handlers.add(onPress);
    return () => {
      this.handlers.delete(onPress);
    };
  }

  get subscribed(): number {
    return this.handlers.size;
  }

  /** Gives whether someone took the key (otherwise it would have changed the volume). */
  press(): boolean {
    for (const h of [...this.handlers]) h(0);
    return this.handlers.size > 0;
  }
}

/** One event of a volume key as the activity received it (times on the same clock as `now`). */
export interface VolumeKeyEvent {
  readonly action: 'down' | 'up' | 'other';
  readonly keyCode: number;
  readonly repeatCount: number;
  /** When the key went down; auto-repeats carry the time of their press. */
  readonly downTime: number;
  readonly eventTime: number;
}

/**
 * Tells presses of the volume keys from the rest of their events: a key going down with repeat
 * count 0 is a press; its auto-repeats and its release are not, and neither is a second report
 * of the same press (the same key and time of going down), which some phones send. Every event
 * is consumed by the activity all the same, so none changes the volume.
 */
export class VolumeKeyPresses {
  private readonly lastDown = new Map<number, number>();

  /** The press's age in milliseconds at `now` (never negative), or null when the event is not a press. */
  accept(event: VolumeKeyEvent, now: number): number | null {
    if (event.action !== 'down' || event.repeatCount !== 0) return null;
    if (this.lastDown.get(event.keyCode) === event.downTime) return null;
    this.lastDown.set(event.keyCode, event.downTime);
    return Math.max(0, now - event.eventTime);
  }
}
