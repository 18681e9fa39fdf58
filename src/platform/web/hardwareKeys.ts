// The browser's keyboard at the console: the space bar and Enter as LLEGÓ, and digits, letters,
// Backspace and Escape typed into the bib panel. Taken in the capture phase so that a key the
// console uses does not also act on the page. A focused control keeps its own keys: Enter or
// the space bar on a focused button presses that button, and a focused text field gets
// everything but Escape.
import type { HardwareKeys, TypedKey } from '../hardwareKeys';

type KeyTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

interface FocusProbe {
  readonly activeElement: Element | null;
  readonly body: Element | null;
  readonly documentElement: Element | null;
}

const isLlegoKey = (e: KeyboardEvent) => e.key === ' ' || e.key === 'Enter';

function isTextField(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = el?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el?.isContentEditable === true;
}

/** Whether a control (a button, a link, a field) holds the focus; the page itself does not count. */
function controlHasFocus(doc: FocusProbe | null): boolean {
  const el = doc?.activeElement as (Element & { tabIndex?: number }) | null | undefined;
  if (!el || el === doc?.body || el === doc?.documentElement) return false;
  if (isTextField(el)) return true;
  const role = el.getAttribute?.('role');
  return (typeof el.tabIndex === 'number' && el.tabIndex >= 0) || role === 'button' || el.tagName === 'BUTTON';
}

/** What a key means to the bib panel, or null for a key it does not use. */
function typedKeyOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): TypedKey | null {
  if (e.key === 'Escape') return { kind: 'escape' };
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.key === 'Backspace') return { kind: 'backspace' };
  if (/^[0-9]$/.test(e.key)) return { kind: 'character', character: e.key };
  // The keypad with Num Lock off still says which digit it is in its code.
  const pad = /^Numpad([0-9])$/.exec(e.code ?? '');
  if (pad) return { kind: 'character', character: pad[1] };
  if (/^[a-zA-Z]$/.test(e.key)) return { kind: 'character', character: e.key.toUpperCase() };
  // "+" (the keypad's too) stands for ASIGNAR: Enter stays LLEGÓ, so a crossing is never missed.
  if (e.key === '+') return { kind: 'character', character: '+' };
  return null;
}

export function createKeyboardKeys(
  target: KeyTarget = window,
  doc: FocusProbe | null = typeof document === 'undefined' ? null : document,
): HardwareKeys {
  const handlers = new Set<(ageMs: number) => void>();
  const typists = new Set<(key: TypedKey) => void>();

  const onKeyDown = (e: KeyboardEvent) => {
    if (handlers.size > 0 && isLlegoKey(e) && !isTextField(e.target) && !controlHasFocus(doc)) {
      e.preventDefault();
      e.stopPropagation();
      if (e.repeat) return;
      // The event's own time stamp is the key going down; both it and performance.now() count
      // from the page's time origin.
      const age = typeof performance === 'undefined' ? 0 : performance.now() - e.timeStamp;
      const ageMs = age >= 0 && age < 1000 ? age : 0;
      for (const h of [...handlers]) h(ageMs);
      return;
    }
    if (typists.size === 0) return;
    const key = typedKeyOf(e);
    if (key === null || (key.kind !== 'escape' && isTextField(e.target))) return;
    // Backspace must not take the page back, a letter must not reach a focused control.
    e.preventDefault();
    for (const h of [...typists]) h(key);
  };
  // A focused button clicks on the space bar's release: keep that from happening after LLEGÓ.
  const onKeyUp = (e: KeyboardEvent) => {
    if (handlers.size === 0 || !isLlegoKey(e) || isTextField(e.target) || controlHasFocus(doc)) return;
    e.preventDefault();
    e.stopPropagation();
  };

  const listening = () => handlers.size + typists.size > 0;
  const listen = () => {
    target.addEventListener('keydown', onKeyDown, true);
    target.addEventListener('keyup', onKeyUp, true);
  };
  const stop = () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('keyup', onKeyUp, true);
  };
  const join = <T>(set: Set<T>, item: T) => {
    const was = listening();
    set.add(item);
    if (!was) listen();
    return () => {
      if (!set.delete(item)) return;
      if (!listening()) stop();
    };
  };

  return {
    subscribe: (onPress) => join(handlers, onPress),
    subscribeTyping: (onKey) => join(typists, onKey),
  };
}
