// The browser keyboard at the console, on a stand-in window and document: which keys are LLEGÓ,
// which type a bib, and which are left to the focused control.
import type { TypedKey } from '../hardwareKeys';
import { createKeyboardKeys } from '../web/hardwareKeys';

type Listener = (e: KeyboardEvent) => void;

/**
 * Builds a fresh window and document for each test, with the real key handling on top. presses and
 * typed stay empty until a test subscribes and pushes into them.
 */
function page() {
  const listeners = new Map<string, Set<Listener>>();
  const body = { tagName: 'BODY', tabIndex: -1, getAttribute: () => null };
  const doc = {
    activeElement: body as unknown as Element | null,
    body: body as unknown as Element,
    documentElement: null,
  };
  const target = {
    addEventListener: (type: string, l: Listener) => {
      // A Set per event type, as in the DOM: adding the same function twice counts once, so its
      // size tells how many distinct listeners are attached.
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type: string, l: Listener) => listeners.get(type)?.delete(l),
  } as unknown as Pick<Window, 'addEventListener' | 'removeEventListener'>;
  const keys = createKeyboardKeys(target, doc);
  const presses: number[] = [];
  const typed: TypedKey[] = [];
  const focus = (el: object | null) => {
    // Without an element the focus returns to body, as in a browser when nothing is focused.
    doc.activeElement = (el ?? body) as unknown as Element;
  };
  /** A key going down; gives whether the page's own handling was prevented. */
  const down = (key: string, extra: Partial<KeyboardEvent> = {}) => {
    // Only preventDefault sets this, so true means the key was taken from the page.
    let prevented = false;
    const e = {
      key,
      code: '',
      repeat: false,
      timeStamp: 0,
      target: doc.activeElement,
      preventDefault: () => {
        prevented = true;
      },
      stopPropagation: () => undefined,
      ...extra,
    } as unknown as KeyboardEvent;
    // Goes over a copy, so a listener that subscribes or unsubscribes while handling the key does
    // not disturb the loop.
    for (const l of [...(listeners.get('keydown') ?? [])]) l(e);
    return prevented;
  };
  return { keys, presses, typed, focus, down, listeners };
}

/**
 * Recognisable as a button only by its role, since its tag is a plain DIV.
 */
const button = { tagName: 'DIV', tabIndex: 0, getAttribute: (a: string) => (a === 'role' ? 'button' : null) };
const field = { tagName: 'INPUT', tabIndex: 0, getAttribute: () => null };

// 'End' with code Numpad1 is the keypad with NumLock off: it must still type 1, so the code counts
// and not just the key. 'a' arrives as 'A', and F5 types nothing.
test('digits from the row and the keypad, letters and Backspace type; a focused field keeps them', () => {
  const p = page();
  p.keys.subscribeTyping((k) => p.typed.push(k));
  for (const [key, code] of [
    ['7', 'Digit7'],
    ['End', 'Numpad1'],
    ['2', 'Numpad2'],
    ['a', 'KeyA'],
    ['Backspace', 'Backspace'],
    ['+', 'NumpadAdd'],
    ['F5', 'F5'],
  ])
    p.down(key, { code });
  // With Ctrl held a letter is a shortcut, not part of a bib, so it is missing from the list
  // below.
  p.down('c', { ctrlKey: true });
  expect(p.typed).toEqual([
    { kind: 'character', character: '7' },
    { kind: 'character', character: '1' },
    { kind: 'character', character: '2' },
    { kind: 'character', character: 'A' },
    { kind: 'backspace' },
    { kind: 'character', character: '+' },
  ]);
  // A focused button still lets digits reach the panel; a text field keeps them but not Escape.
  p.focus(button);
  expect(p.down('5')).toBe(true);
  p.focus(field);
  expect(p.down('6')).toBe(false);
  p.down('Escape');
  // Skips the six keys checked above; the 6 typed in the field is absent.
  expect(p.typed.slice(6)).toEqual([{ kind: 'character', character: '5' }, { kind: 'escape' }]);
});

// Space and Enter operate a focused button, and a space belongs to a text field, so in those rows
// the count is 0 and the key keeps its normal effect.
test.each([
  ['nothing focused', ' ', 1, null],
  ['nothing focused', 'Enter', 1, null],
  ['a focused button', 'Enter', 0, button],
  ['a focused button', ' ', 0, button],
  ['a focused field', ' ', 0, field],
] as const)('with %s, %j is LLEGÓ %i times', (_what, key, times, focused) => {
  const p = page();
  p.keys.subscribe((age) => p.presses.push(age));
  p.focus(focused);
  expect(p.down(key)).toBe(times > 0);
  // A held key repeats, and the repeat must not add a second arrival: the count stays at times.
  p.down(key, { repeat: true });
  expect(p.presses).toHaveLength(times);
});

test('the page is listened to only while someone subscribes', () => {
  const p = page();
  const off = [p.keys.subscribe(() => undefined), p.keys.subscribeTyping(() => undefined)];
  // Both kinds of subscription share one keydown listener, which stays until the last of them
  // leaves.
  expect(p.listeners.get('keydown')?.size).toBe(1);
  off[0]();
  expect(p.listeners.get('keydown')?.size).toBe(1);
  off[1]();
  // Unsubscribing a second time must neither throw nor upset the count.
  off[1]();
  expect(p.listeners.get('keydown')?.size).toBe(0);
});
