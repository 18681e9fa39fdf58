import { BackHandler } from 'react-native';

/**
 * Android's back key for screen tests: listeners are kept here instead of the platform's, and
 * `press()` offers the press to the newest, as Android does. Call `restore()` when done.
 */
export function spyBackKey() {
  const handlers: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return {
    /** Whether a listener took the press (otherwise Android would leave the screen). */
    press: () => handlers[handlers.length - 1]?.() === true,
    get listeners() {
      return handlers.length;
    },
    restore: () => spy.mockRestore(),
  };
}
