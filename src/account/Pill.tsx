/*
 * Maps a tone to a background and foreground pair from the theme, then draws the text, and an icon
 * if one is given, on a rounded strip in that pair. Icon and text share the foreground colour, so
 * the pair has to change together.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

export type PillTone = 'neutral' | 'primary' | 'warning' | 'danger' | 'success';

/** A small rounded label on a card: information only, not a control. */
export function Pill({
  text,
  tone = 'neutral',
  icon,
}: {
  text: string;
  tone?: PillTone;
  /**
   * Typed from the icon component's own props, so a name that is not in the icon set fails at
   * compile time.
   */
  icon?: ComponentProps<typeof MaterialCommunityIcons>['name'];
}) {
  const c = useAppTheme().colors;
  // Neutral is the last branch, so a tone added to the type without a branch here falls into the
  // grey surface pair with no type error.
  const [bg, fg] =
    tone === 'warning'
      ? [c.warningContainer, c.onWarningContainer]
      : tone === 'danger'
        ? [c.dangerContainer, c.onDangerContainer]
        : tone === 'success'
          ? [c.successContainer, c.onSuccessContainer]
          : tone === 'primary'
            ? [c.primaryContainer, c.onPrimaryContainer]
            : [c.surfaceVariant, c.onSurfaceVariant];
  return (
    <View style={[styles.pill, { backgroundColor: bg }]}>
      {icon ? <MaterialCommunityIcons name={icon} size={14} color={fg} /> : null}
      <Text style={[styles.text, { color: fg }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    borderRadius: 999,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxxs,
  },
  text: { fontFamily: fontFamilies.semibold, fontSize: 12, lineHeight: 16 },
});
