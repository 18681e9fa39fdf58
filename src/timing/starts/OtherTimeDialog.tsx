import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { fontFamilies } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { formatStartTimeInput, parseStartTime } from '../starts';

const OTHER_TIME_TITLE = 'Hora de salida';

/** The dialog's title names what it starts: one category, or all of them. */
function otherTimeTitle(categoryName: string | null): string {
  return `${OTHER_TIME_TITLE} · ${categoryName ?? 'todas las categorías'}`;
}

/** "Usar otra hora": a typed start time, refused with the expected form until it is one. */
export function OtherTimeDialog({
  initial,
  categoryName,
  onUse,
  onCancel,
}: {
  /** The current time when the dialog opened. */
  initial: string;
  /** The category it starts; none for the general start. */
  categoryName: string | null;
  onUse: (hora: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const use = () => {
    const checked = parseStartTime(text);
    if (checked.ok) onUse(checked.hora);
    else setError(checked.message);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={styles.dialog} testID="other-time-dialog">
        <Dialog.Title>{otherTimeTitle(categoryName)}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={(t) => {
              setText(formatStartTimeInput(t));
              setError(null);
            }}
            placeholder="HH:MM:SS"
            accessibilityLabel={OTHER_TIME_TITLE}
            // Digits only (Android has no keyboard of digits and colons): the colons come by themselves.
            keyboardType="number-pad"
            autoFocus
            selectTextOnFocus
            error={error !== null}
            onSubmitEditing={use}
            style={styles.input}
            contentStyle={styles.inputContent}
          />
          <HelperText type="error" visible={error !== null} style={styles.error}>
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={touchTarget.content} onPress={onCancel}>
            Cancelar
          </Button>
          <Button contentStyle={touchTarget.content} onPress={use}>
            Usar esta hora
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 420, alignSelf: 'center', width: '88%' },
  input: { fontSize: 28 },
  inputContent: { textAlign: 'center', fontFamily: fontFamilies.bold, fontVariant: ['tabular-nums'] },
  error: { textAlign: 'center' },
});
