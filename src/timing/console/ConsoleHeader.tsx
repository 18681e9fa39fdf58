// The console's header: the point, its stage, the connection and the race clock in large digits.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';

import { DIGITS } from './consoleStyles';

/**
 * Draws the top of the console from values its parent has already worked out: one row with the
 * back button, the titles and a chip, and under it a row with the clock and the state of the race.
 * It keeps no state and runs no timer, so the clock moves on only when the parent renders it again
 * with a new string. Colours come from the app theme and are set inline, while sizes and spacing
 * sit in the style sheet.
 */
export function ConsoleHeader(props: {
  title: string;
  subtitle: string;
  onBack: () => void;
  /**
   * Any node is accepted and placed in a box at most 130 wide, which leaves the rest of the row to
   * the titles. With null or undefined the box stays, empty.
   */
  chip: ReactNode;
  /**
   * Text that is already formatted. It is drawn as it comes and repeated after "Hora" in the
   * accessibility label, so screen and screen reader give the same time.
   */
  clock: string;
  /**
   * Chooses between "En carrera" and "Aún no sale"; the timer icon is drawn only while this is
   * false.
   */
  started: boolean;
  /**
   * Null leaves the line out, and so does an empty string, because the render tests for
   * truthiness.
   */
  clockNote: string | null;
}) {
  const theme = useAppTheme();
  const on = theme.colors.onHeader;
  return (
    <View style={[styles.header, { backgroundColor: theme.colors.header }]}>
      <View style={styles.headerRow}>
        <IconButton
          icon="arrow-left"
          iconColor={on}
          size={24}
          onPress={props.onBack}
          accessibilityLabel="Atrás"
          style={[touchTarget.icon, styles.back]}
        />
        <View style={styles.headerTitles}>
          <Text accessibilityRole="header" numberOfLines={2} style={[styles.pointName, { color: on }]}>
            {props.title}
          </Text>
          <Text numberOfLines={2} style={[styles.headerSubtitle, { color: theme.colors.onHeaderMuted }]}>
            {props.subtitle}
          </Text>
        </View>
        <View style={styles.chip}>{props.chip}</View>
      </View>
      <View style={styles.clockRow}>
        <Text style={[styles.clock, { color: on }]} accessibilityLabel={`Hora ${props.clock}`} testID="console-clock">
          {props.clock}
        </Text>
        <View style={styles.clockSide}>
          <View style={styles.raceState}>
            {props.started ? null : <MaterialCommunityIcons name="timer-sand" size={16} color={on} />}
            <Text style={[styles.raceStateText, { color: on }]}>{props.started ? 'En carrera' : 'Aún no sale'}</Text>
          </View>
          {props.clockNote ? (
            <Text style={[styles.clockNote, { color: theme.colors.onHeaderMuted }]}>{props.clockNote}</Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * DIGITS is spread last in the clock style, so it wins over any property of the same name set
 * above it.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md, paddingBottom: spacing.xs, paddingTop: spacing.xxxs },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xxs },
  back: { marginLeft: -spacing.xs, marginTop: 0 },
  headerTitles: { flex: 1, paddingTop: spacing.sm },
  pointName: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 19, lineHeight: 23 },
  headerSubtitle: { fontFamily: fontFamilies.medium, fontSize: 13, lineHeight: 17 },
  chip: { maxWidth: 130, paddingTop: spacing.sm },
  clockRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingLeft: spacing.xxs },
  clock: {
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 44,
    lineHeight: 48,
    letterSpacing: 0.5,
    ...DIGITS,
  },
  clockSide: { flex: 1, alignItems: 'flex-end' },
  raceState: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  raceStateText: { fontFamily: fontFamilies.semibold, fontSize: 14 },
  clockNote: { fontFamily: fontFamilies.medium, fontSize: 12, marginTop: spacing.xxxs, textAlign: 'right' },
});
