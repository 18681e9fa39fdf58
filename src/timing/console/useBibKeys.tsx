import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { useServices } from '../../app/services';
import type { TypedKey } from '../../platform/hardwareKeys';
import { typeDigit, type Banner } from '../consoleTexts';

import type { LiveRef } from './useLiveView';

/** The keyboard's ASIGNAR (Enter and the space bar are LLEGÓ). */
const ASSIGN_KEY = '+';

/**
 * The keypad's digits and backspace. A keyboard sends keys faster than frames: each key reads and
 * leaves the bib in `liveRef` at once, so a LLEGÓ or a "+" right behind a digit acts on the bib with
 * that digit.
 */
export function useKeypad(
  liveRef: LiveRef,
  setTyped: (typed: string) => void,
  setLeftOver: (leftOver: boolean) => void,
  showBanner: (banner: Banner | null) => void,
) {
  const haptic = useServices().adapters.screen.haptic;
  const retype = useCallback(
    (next: (typed: string, startsNew: boolean) => string) => {
      haptic('selection');
      const now = liveRef.current;
      const typedNow = next(now.typed, now.banner?.kind === 'error' || now.leftOver);
      liveRef.current = { ...now, typed: typedNow, leftOver: false, banner: null };
      setTyped(typedNow);
      setLeftOver(false);
      showBanner(null);
    },
    [haptic, showBanner, liveRef, setTyped, setLeftOver],
  );
  const onDigit = useCallback((d: string) => retype((t, startsNew) => typeDigit(t, d, startsNew)), [retype]);
  const onBackspace = useCallback(() => retype((t) => t.slice(0, -1)), [retype]);
  return { onDigit, onBackspace };
}

/** The phone's hardware keys are LLEGÓ while the console is on top and nothing covers it. */
export function useHardwareLlego(active: boolean, covered: boolean, llego: (ms: number) => void) {
  const { adapters, serverClock } = useServices();
  useEffect(() => {
    if (!active || covered) return undefined;
    return adapters.hardwareKeys.subscribe((ageMs) => llego(serverClock.now() - ageMs));
  }, [active, covered, adapters.hardwareKeys, llego, serverClock]);
}

interface TypingDeps {
  active: boolean;
  covered: boolean;
  liveRef: LiveRef;
  /** Closes the sheet or dialog on top; false when none is open. */
  closeTop: () => boolean;
  clearTyped: () => void;
  onDigit: (d: string) => void;
  onBackspace: () => void;
  assign: () => Promise<void>;
}

/** A physical keyboard types into the bib panel while nothing covers it; Escape closes what does. */
export function useTypingKeys(deps: TypingDeps) {
  const { adapters } = useServices();
  const onTyped = useRef<(key: TypedKey) => void>(() => undefined);
  useLayoutEffect(() => {
    onTyped.current = (key: TypedKey) => {
      if (key.kind === 'escape') {
        if (!deps.closeTop() && !deps.covered && deps.liveRef.current.typed !== '') deps.clearTyped();
        return;
      }
      if (deps.covered) return;
      if (key.kind === 'backspace') deps.onBackspace();
      else if (key.character === ASSIGN_KEY) void deps.assign();
      else deps.onDigit(key.character);
    };
  });
  const { active } = deps;
  useEffect(() => {
    if (!active) return undefined;
    return adapters.hardwareKeys.subscribeTyping((key) => onTyped.current(key));
  }, [active, adapters.hardwareKeys]);
}
