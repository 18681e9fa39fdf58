/** What the start-up error screen says about a failure. */
export interface StartupFailure {
  message: string;
  /** What to do about it; none when the message says so itself. */
  hint: string | null;
}

export const OTHER_TAB_OPEN =
  'Rodamarca ya está abierta en otra pestaña de este navegador. Ciérrala y vuelve a cargar esta.';

const RESTART_HINT = 'Cierra la app y ábrela de nuevo. Si el error sigue, avisa a la organización.';

// A browser lets one tab at a time hold the app's database: the next tab's open fails with the
// storage's own words (the access handles are taken, then the store is left without its file system).
const HELD_BY_ANOTHER_TAB = /Invalid VFS state|AccessHandle|Access Handles|NoModificationAllowed/i;

export function startupFailure(error: unknown): StartupFailure {
  const text = error instanceof Error && error.message ? error.message : String(error);
  if (HELD_BY_ANOTHER_TAB.test(text)) return { message: OTHER_TAB_OPEN, hint: null };
  return { message: text, hint: RESTART_HINT };
}
