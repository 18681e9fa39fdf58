/*
 * Shows short messages one at a time over the app. A component under the provider gets the api
 * from the hook, and both of its calls go through one function that stores the text under a new id
 * and starts the timer that removes it. There is no queue: a later message takes the place of the
 * current one, and the ids keep an older timer or dismissal from removing its successor.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { spacing, useAppTheme } from './theme';

const ERROR_DURATION_MS = 5000;
const MESSAGE_DURATION_MS = 3000;

export interface MessageBarApi {
  /** Shows a message for 3 s, replacing the one shown. */
  show(text: string): void;
  /** Shows an error in the danger colour for 5 s, replacing the one shown. */
  showError(text: string): void;
}

interface Shown {
  id: number;
  text: string;
  error: boolean;
}

const MessageBarContext = createContext<MessageBarApi | null>(null);

/** Hosts the one MessageBar at the bottom of the app. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  // Lives in a ref because it must outlast renders without causing one. The id is also the
  // Snackbar's key, so the same text shown twice still mounts a new bar.
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const present = useCallback((text: string, error: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    const id = ++counter.current;
    setShown({ id, text, error });
    timer.current = setTimeout(
      () => {
        timer.current = null;
        // Clears only its own message: if the callback of message 3 runs while message 4 is up,
        // the ids differ and 4 stays.
        setShown((current) => (current?.id === id ? null : current));
      },
      error ? ERROR_DURATION_MS : MESSAGE_DURATION_MS,
    );
  }, []);

  // The empty dependency list makes this cleanup run on unmount, so no timer is left to set state
  // on a provider that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Keeps its identity across renders, since `present` never changes; showing a message therefore
  // does not re-render the context's readers.
  const api = useMemo<MessageBarApi>(
    () => ({ show: (text) => present(text, false), showError: (text) => present(text, true) }),
    [present],
  );

  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <Portal>
        {shown ? (
          <Snackbar
            key={shown.id}
            visible
            // The provider's own timer decides when it goes, so a replacement restarts the count.
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => setShown((current) => (current?.id === shown.id ? null : current))}
            style={[styles.bar, shown.error ? { backgroundColor: theme.colors.danger } : null]}
            theme={shown.error ? { colors: { inverseOnSurface: theme.colors.onDanger } } : undefined}
            accessibilityLiveRegion="polite"
            testID={shown.error ? 'message-bar-error' : 'message-bar'}
          >
            {shown.text}
          </Snackbar>
        ) : null}
      </Portal>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBarApi {
  const api = useContext(MessageBarContext);
  if (!api) throw new Error('useMessageBar necesita MessageBarProvider');
  return api;
}

const styles = StyleSheet.create({
  bar: { marginHorizontal: spacing.md, marginBottom: spacing.lg, maxWidth: 560, alignSelf: 'center' },
});
