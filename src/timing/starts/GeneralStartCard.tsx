// The general start: every category that has not started leaves at once.
import { Button, Surface, Text } from 'react-native-paper';

import { useAppTheme } from '../../ui/theme';

import { startsStyles as styles } from './startsStyles';
import type { StartActions } from './useStartActions';

/**
 * Shows the texts worked out by generalStartView and sends both taps to the shared actions with
 * null as the category. That null travels unchanged to giveStart, where it selects the operation
 * for the whole stage instead of one category's.
 */
export function GeneralStartCard({
  view,
  actions,
}: {
  view: { status: string; button: string };
  actions: StartActions;
}) {
  const c = useAppTheme().colors;
  // Busy from the moment an action begins, including while its confirmation waits for an answer,
  // so neither button can ask for a second start meanwhile.
  const { busy } = actions;
  return (
    <Surface style={[styles.card, { backgroundColor: c.surface }]} elevation={1}>
      <Text accessibilityRole="header" style={[styles.cardTitle, { color: c.onSurface }]}>
        Salida general
      </Text>
      <Text variant="bodyLarge" style={[styles.status, { color: c.onSurface }]} testID="general-status">
        {view.status}
      </Text>
      <Button
        mode="contained"
        onPress={() => actions.startNow(null)}
        disabled={busy}
        style={styles.bigButton}
        contentStyle={styles.bigButtonContent}
        labelStyle={styles.bigButtonLabel}
      >
        {view.button}
      </Button>
      <Button
        mode="text"
        icon="clock-edit-outline"
        onPress={() => actions.askOtherTime(null)}
        disabled={busy}
        contentStyle={styles.textButton}
      >
        Usar otra hora
      </Button>
    </Surface>
  );
}
