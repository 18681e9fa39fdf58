/** Haptic marks of the timekeeper's actions. */
export type HapticKind =
  /** A keypad key. */
  | 'selection'
  /** A crossing captured without bib. */
  | 'medium'
  /** A time registered or a start given. */
  | 'heavy'
  /** A refusal: the plain vibration. */
  | 'refusal';

/** Screen services used at start-up and by the timing screens. */
export interface ScreenServices {
  lockPortrait(): Promise<void>;
  /** Keeps the screen on while a timing screen is open; `tag` names the holder. */
  keepAwake(tag: string): Promise<void>;
  /** Lets the screen sleep again for `tag`. */
  allowSleep(tag: string): Promise<void>;
  /** Fire and forget: a phone without a vibrator just stays still. */
  haptic(kind: HapticKind): void;
}
