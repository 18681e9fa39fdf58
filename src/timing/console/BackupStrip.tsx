// The strip that marks a backup console: its times are kept apart from the holder's.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

/**
 * The whole strip is one button, not just the information icon, which gives a large target; what a
 * tap does is left to the caller. The label repeats the visible text, so a screen reader gives the
 * same warning.
 */
export function BackupStrip({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="RESPALDO · tiempos no oficiales"
      style={[styles.backupStrip, { backgroundColor: c.warningContainer, borderColor: c.warning }]}
    >
      <MaterialCommunityIcons name="shield-half-full" size={20} color={c.onWarningContainer} />
      <Text style={[styles.backupText, { color: c.onWarningContainer }]}>RESPALDO · tiempos no oficiales</Text>
      <MaterialCommunityIcons name="information-outline" size={20} color={c.onWarningContainer} />
    </Pressable>
  );
}

/**
 * minHeight instead of a fixed height lets the strip grow when the system text size is large. The
 * text's flex of 1 takes the free width and pushes the information icon to the far edge.
 */
const styles = StyleSheet.create({
  backupStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 2,
  },
  backupText: { flex: 1, fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 14 },
});
