// The console's two text dialogs: the bib with letters ("ABC") and the disqualification reason.
import { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { normalizeTypedBib } from '../consoleTexts';
import { DEFAULT_DQ_REASON, DQ_REASON_MAX_LENGTH, normalizeDisqualificationReason } from '../corrections';

/** Mounted while open, so each opening starts from the typed bib. */
export function BibDialog({
  initial,
  onDone,
}: {
  /**
   * Read only at mount: a new value passed while the dialog is open does not replace the text
   * being edited.
   */
  initial: string;
  /** The new typed bib, or null for "Cancelar". */
  onDone: (bib: string | null) => void;
}) {
  // useState takes its argument on the first render only, so the parent has to unmount the dialog
  // on closing; hiding it would keep the old text for the next opening.
  const [text, setText] = useState(initial);
  // Shared by "Listo" and the keyboard's done key, so both hand over the normalized text and
  // neither can pass the raw field.
  const done = () => onDone(normalizeTypedBib(text));
  // visible is fixed to true, so the dialog goes away only when the parent stops rendering it
  // after onDone. Dismissing counts as "Cancelar" and gives null, which the parent must keep apart
  // from a text result.
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={dialogStyle}>
        <Dialog.Title>Dorsal</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            placeholder="Ej. A12"
            accessibilityLabel="Dorsal"
            autoCapitalize="characters"
            autoCorrect={false}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={done}
            style={{ fontSize: 24 }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={touchTarget.content} onPress={() => onDone(null)}>
            Cancelar
          </Button>
          <Button contentStyle={touchTarget.content} onPress={done}>
            Listo
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Mounted while open, so each opening starts from the default reason. */
export function ReasonDialog({
  onDone,
}: {
  /** The reason, or null for "Cancelar". */
  onDone: (reason: string | null) => void;
}) {
  const theme = useAppTheme();
  // The default is editable text and not a placeholder, so confirming at once sends it, through
  // normalizeDisqualificationReason.
  const [text, setText] = useState(DEFAULT_DQ_REASON);
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={dialogStyle}>
        <Dialog.Title>Motivo de la descalificación</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            accessibilityLabel="Motivo de la descalificación"
            maxLength={DQ_REASON_MAX_LENGTH}
            multiline
            numberOfLines={2}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={touchTarget.content} onPress={() => onDone(null)}>
            Cancelar
          </Button>
          <Button
            contentStyle={touchTarget.content}
            mode="contained"
            buttonColor={theme.colors.danger}
            textColor={theme.colors.onDanger}
            onPress={() => onDone(normalizeDisqualificationReason(text))}
          >
            Descalificar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Takes 88% of the width up to 480: a 400 wide window gives 352, while 600 would give 528 and is
 * held at 480. The const assertion keeps 'center' a literal, as the style types require.
 */
const dialogStyle = { maxWidth: 480, alignSelf: 'center', width: '88%' } as const;
