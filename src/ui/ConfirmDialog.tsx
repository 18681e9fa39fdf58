/*
 * Turns a yes/no dialog into a promise that any component under the provider can await. The
 * provider holds the request being shown and, beside it, the resolver of the caller's promise;
 * asking sets both, answering clears both and settles the promise. One question is open at a time.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppDialog } from './AppDialog';
import { useAppTheme } from './theme';
import { touchTarget } from './touchTarget';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** Shows the confirming button in the danger colour. */
  danger?: boolean;
}

export interface ConfirmDialogProps extends ConfirmRequest {
  /**
   * The provider passes a constant true and removes the component instead when no request is left.
   */
  visible: boolean;
  /** true for the confirming button; false for "Cancelar" or any other way of closing. */
  onAnswer: (yes: boolean) => void;
}

/** A yes/no question. */
export function ConfirmDialog({ visible, title, message, confirmLabel, danger, onAnswer }: ConfirmDialogProps) {
  const theme = useAppTheme();
  return (
    <Portal>
      <AppDialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={{ maxWidth: 480, alignSelf: 'center', width: '88%' }}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={touchTarget.content} onPress={() => onAnswer(false)}>
            Cancelar
          </Button>
          <Button
            contentStyle={touchTarget.content}
            mode={danger ? 'contained' : 'text'}
            buttonColor={danger ? theme.colors.danger : undefined}
            textColor={danger ? theme.colors.onDanger : undefined}
            onPress={() => onAnswer(true)}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

type Ask = (request: ConfirmRequest) => Promise<boolean>;

/**
 * Null outside a provider, which useConfirm turns into an error.
 */
const ConfirmContext = createContext<Ask | null>(null);

/** Hosts one ConfirmDialog for the whole app; `useConfirm()` asks through it. */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // A ref rather than state, because ask and answer must read the current resolver at once and
  // changing it needs no redraw.
  const pending = useRef<((yes: boolean) => void) | null>(null);

  // Has no dependencies, so the context value stays the same and opening a question does not
  // redraw the components that use it.
  const ask = useCallback<Ask>((next) => {
    // A new question answers an open one with no.
    pending.current?.(false);
    return new Promise<boolean>((resolve) => {
      // The executor runs synchronously, so the resolver is in place before the dialog can be
      // answered.
      pending.current = resolve;
      setRequest(next);
    });
  }, []);

  const answer = useCallback((yes: boolean) => {
    const resolve = pending.current;
    // Cleared before resolving, so a second quick tap finds no resolver and does nothing, and a
    // caller that asks again does not have its new question answered by the old one.
    pending.current = null;
    setRequest(null);
    resolve?.(yes);
  }, []);

  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      {request ? <ConfirmDialog visible {...request} onAnswer={answer} /> : null}
    </ConfirmContext.Provider>
  );
}

/** `const yes = await confirm({ title, message, confirmLabel, danger })`. */
export function useConfirm(): Ask {
  const ask = useContext(ConfirmContext);
  // Fails during render, where the missing provider is easy to find, rather than later at the
  // first question.
  if (!ask) throw new Error('useConfirm necesita ConfirmProvider');
  return useMemo(() => ask, [ask]);
}
