/*
 * Renders the steps it is given, each as a disc beside its text, and decides nothing about
 * progress: number, text and done come ready in the steps. Step numbers must be unique, since they
 * serve as the list key and the disc's testID.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

import type { GuideStep } from './editionView';

/** The three numbered steps shown on the practice race instead of the sync card. */
export function PracticeGuide({ steps }: { steps: readonly GuideStep[] }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Each row is a single accessibility element, because a check icon alone would not tell a screen
  // reader that the step is done. A finished step 1 reads as "1.", its text and then "Hecho."; a
  // pending one ends after its text.
  return (
    <Surface style={[styles.card, { backgroundColor: c.surface }]} elevation={1} testID="practice-guide">
      {steps.map((step) => (
        <View
          key={step.number}
          style={styles.row}
          accessible
          accessibilityLabel={`${step.number}. ${step.text}${step.done ? ' Hecho.' : ''}`}
        >
          <View
            testID={`guide-disc-${step.number}`}
            style={[styles.disc, { backgroundColor: step.done ? c.success : c.stepDisc }]}
          >
            {step.done ? (
              <MaterialCommunityIcons name="check" size={18} color={c.onSuccess} />
            ) : (
              <Text style={[styles.number, { color: c.onStepDisc }]}>{step.number}</Text>
            )}
          </View>
          <Text variant="bodyMedium" style={[styles.text, { color: c.onSurface }]}>
            {step.text}
          </Text>
        </View>
      ))}
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.md, gap: spacing.md },
  row: { flexDirection: 'row', gap: spacing.md, alignItems: 'center' },
  disc: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  number: { fontFamily: fontFamilies.bold, fontSize: 15 },
  text: { flex: 1 },
});
