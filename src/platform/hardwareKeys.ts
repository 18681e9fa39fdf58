/**
 * The phone's keys that stand in for LLEGÓ: the volume keys on Android, the space bar and Enter
 * on the web. While a handler is subscribed the keys do nothing else (the volume stays); with
 * none subscribed they behave as usual. `ageMs` is how long before the call the key went down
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

/** Volume levels as the volume library reports them, 0 to 1. */
export const VOLUME_ANCHOR = 0.5;
/** Android adjusts the volume on the key's release too: a change this soon after a press is it. */
export const VOLUME_RELEASE_MS = 250;

/**
 * Tells presses from the other volume changes while the keys stand in for LLEGÓ: the volume is
 * held at the anchor (so both keys move it, even at the top or bottom of the scale), a change
 * back to the anchor is our own reset, and the release of a press is not a second press.
 */
export class VolumePressFilter {
  private lastPress = Number.NEGATIVE_INFINITY;

  /** Gives whether a change to `volume` at monotonic `atMs` is a new press. */
  isPress(volume: number, atMs: number): boolean {
    if (Math.abs(volume - VOLUME_ANCHOR) < 0.01) return false;
    if (atMs - this.lastPress < VOLUME_RELEASE_MS) return false;
    this.lastPress = atMs;
    return true;
  }
}
