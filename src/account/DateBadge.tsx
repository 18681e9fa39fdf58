import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { calendarDate, isSameDay, mediumDate, monthBadge } from '../ui/dates';
import { useMessageBar } from '../ui/MessageBar';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

export interface DateBadgeProps {
  /** The edition's date as written; its calendar day is never moved into the phone's zone. */
  fecha: string;
  /** The phone's current time. */
  now: number;
  /** A tap on the badge of a card that opens on a tap: the badge takes the touch for its own
   * long press, so it passes the tap on. */
  onPress?: () => void;
}

/** Month over day, or "HOY"; holding it tells the whole date. */
export function DateBadge({ fecha, now, onPress }: DateBadgeProps) {
  const theme = useAppTheme();
  const bar = useMessageBar();
  const date = calendarDate(fecha);
  const today = date !== null && isSameDay(date, new Date(now));
  const long = date ? mediumDate(date) : fecha;
  const background = today ? theme.colors.warning : theme.colors.primaryContainer;
  const foreground = today ? theme.colors.onWarning : theme.colors.onPrimaryContainer;
  return (
    <Pressable
      onPress={onPress}
      onLongPress={() => bar.show(long)}
      accessibilityLabel={long}
      accessibilityHint="Mantén presionado para ver la fecha"
      style={[styles.badge, { backgroundColor: background }]}
      testID="date-badge"
    >
      <Text style={[styles.month, { color: foreground }]}>{today ? 'HOY' : date ? monthBadge(date) : '—'}</Text>
      <Text style={[styles.day, { color: foreground }]}>{date ? String(date.getDate()) : ''}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 56,
    minHeight: 60,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xs,
  },
  month: { fontFamily: fontFamilies.bold, fontSize: 12, letterSpacing: 0.8, lineHeight: 14 },
  day: { fontFamily: fontFamilies.heading, fontSize: 26, lineHeight: 30 },
});
