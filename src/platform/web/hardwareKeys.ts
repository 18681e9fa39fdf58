// The space bar and Enter as LLEGÓ in the browser. Taken in the capture phase so a focused
// button does not also act on the same key.
import type { HardwareKeys } from '../hardwareKeys';

const isLlegoKey = (e: KeyboardEvent) => e.key === ' ' || e.key === 'Enter';

function isTyping(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = el?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el?.isContentEditable === true;
}

export function createKeyboardKeys(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): HardwareKeys {
  const handlers = new Set<(ageMs: number) => void>();

  const onKeyDown = (e: KeyboardEvent) => {
    if (handlers.size === 0 || !isLlegoKey(e) || isTyping(e.target)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat) return;
    // The event's own time stamp is the key going down; both it and performance.now() count
    // from the page's time origin.
    const age = typeof performance === 'undefined' ? 0 : performance.now() - e.timeStamp;
    const ageMs = age >= 0 && age < 1000 ? age : 0;
    for (const h of [...handlers]) h(ageMs);
  };
  // A focused button clicks on the space bar's release: keep that from happening too.
  const onKeyUp = (e: KeyboardEvent) => {
    if (handlers.size === 0 || !isLlegoKey(e) || isTyping(e.target)) return;
    e.preventDefault();
    e.stopPropagation();
  };

  return {
    subscribe(onPress) {
      handlers.add(onPress);
      if (handlers.size === 1) {
        target.addEventListener('keydown', onKeyDown, true);
        target.addEventListener('keyup', onKeyUp, true);
      }
      return () => {
        if (!handlers.delete(onPress)) return;
        if (handlers.size === 0) {
          target.removeEventListener('keydown', onKeyDown, true);
          target.removeEventListener('keyup', onKeyUp, true);
        }
      };
    },
    // No keyboard typing on this platform yet.
    subscribeTyping() {
      return () => undefined;
    },
  };
}
