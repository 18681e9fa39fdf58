/*
 * Offers the arrival modes as a list of large buttons, where one tap both picks a mode and
 * confirms it. The entries come from ARRIVAL_MODES, with their words from recordLabels and their
 * icons from the table here. Nothing is stored or started in this component: the choice goes out
 * through onChoose, and the owner takes the sheet away.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { arrivalModeExplanation, arrivalModeLabel } from '../../store/recordLabels';
import { ARRIVAL_MODES, type ArrivalMode } from '../../store/records';
import { Sheet } from '../../ui/Sheet';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

const MODE_SHEET_TITLE = '¿Cómo llegan los corredores?';
/**
 * Stands once above the entries because the instruction is the same for both modes; what differs
 * is in arrivalModeExplanation.
 */
const MODE_SHEET_TEXT = 'Verás cada dorsal acercarse a la línea. Toca LLEGÓ en el instante en que la toque.';

/**
 * Keyed by ArrivalMode, so a mode added to that type fails to compile until it has an icon here.
 */
const MODE_ICONS: Readonly<Record<ArrivalMode, 'account' | 'account-group'>> = {
  unoPorUno: 'account',
  enGrupos: 'account-group',
};

/** Chooses how the invented riders arrive; dismissing it starts nothing. */
export function PracticeModeSheet({
  onChoose,
  onDismiss,
}: {
  /**
   * The strip passes run.choose, which closes the sheet and then builds the schedule from the
   * riders found when the sheet was opened.
   */
  onChoose: (mode: ArrivalMode) => void;
  /**
   * Leaves the schedule as it was, so after a dismissal the strip is still idle and can ask again.
   */
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Visible is constant: mounting opens the sheet and unmounting removes it, so onClose must lead
  // the owner to clear its state. Each entry's spoken label joins name and explanation, so both
  // are heard before choosing.
  return (
    <Sheet visible onClose={onDismiss} testID="practice-mode-sheet">
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[styles.title, { color: c.onSurface }]}>
          {MODE_SHEET_TITLE}
        </Text>
        <Text variant="bodyMedium" style={{ color: c.onSurfaceVariant }}>
          {MODE_SHEET_TEXT}
        </Text>
        {ARRIVAL_MODES.map((mode) => (
          <Pressable
            key={mode}
            onPress={() => onChoose(mode)}
            accessibilityRole="button"
            accessibilityLabel={`${arrivalModeLabel(mode)}. ${arrivalModeExplanation(mode)}`}
            style={({ pressed }) => [
              styles.entry,
              { borderColor: c.outlineVariant, backgroundColor: pressed ? c.surfaceVariant : c.surface },
            ]}
          >
            <View style={[styles.icon, { backgroundColor: c.primaryContainer }]}>
              <MaterialCommunityIcons name={MODE_ICONS[mode]} size={26} color={c.onPrimaryContainer} />
            </View>
            <View style={styles.texts}>
              <Text style={[styles.label, { color: c.onSurface }]}>{arrivalModeLabel(mode)}</Text>
              <Text variant="bodyMedium" style={{ color: c.onSurfaceVariant }}>
                {arrivalModeExplanation(mode)}
              </Text>
            </View>
          </Pressable>
        ))}
      </View>
    </Sheet>
  );
}

/**
 * The icon's radius of 22 is half its 44 side, which makes it a circle. Entries have a minimum
 * height so that a long explanation can wrap.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.md },
  title: { fontFamily: fontFamilies.heading, fontSize: 24, lineHeight: 28 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 64,
    borderWidth: 1,
    borderRadius: 16,
    padding: spacing.md,
  },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: spacing.xxxs },
  label: { fontFamily: fontFamilies.bold, fontSize: 17 },
});
