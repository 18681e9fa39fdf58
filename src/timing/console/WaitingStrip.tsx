// How many crossings wait for a bib, and ASIGNAR to give the typed bib to the oldest.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { WORD_BREAK } from '../../ui/wordBreak';
import { NO_WAITING_ARRIVALS, waitingCountLabel } from '../arrivals';

import { DIGITS } from './consoleStyles';

/**
 * Keeps no state: both presses go to the parent, and the count alone decides whether they can
 * happen. The primary flag changes only the size and border of ASIGNAR, so with a count of 0 the
 * button stays disabled even when primary is true.
 */
export function WaitingStrip({
  count,
  primary,
  onOpen,
  onAssign,
}: {
  /**
   * Feeds the large figure, the wording from waitingCountLabel and the spoken label, so the three
   * agree.
   */
  count: number;
  /** A bib is typed for a waiting crossing: ASIGNAR is the action to take. */
  primary: boolean;
  onOpen: () => void;
  onAssign: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // One switch for the colours, the text and both disabled flags. A count of 3 gives the warning
  // colours and a tap that opens the list; 0 gives the muted colours, NO_WAITING_ARRIVALS and no
  // press on either side.
  const any = count > 0;
  // Later entries of a style array win, so assignPrimary must follow assign to replace its height
  // and padding. The info side carries one joined accessibility label because its figure, wording
  // and hint are separate Text nodes.
  return (
    <View
      style={[styles.strip, { backgroundColor: any ? c.warningContainer : c.surfaceVariant }]}
      testID="waiting-strip"
    >
      <Pressable
        onPress={any ? onOpen : undefined}
        disabled={!any}
        accessibilityRole="button"
        accessibilityLabel={any ? `${count} ${waitingCountLabel(count)}. Toca para verlas` : NO_WAITING_ARRIVALS}
        style={styles.stripInfo}
      >
        {any ? (
          <>
            <Text style={[styles.stripCount, { color: c.onWarningContainer }]} testID="waiting-count">
              {count}
            </Text>
            <Text>{WORD_BREAK}</Text>
            <View style={{ flexShrink: 1 }}>
              <Text style={[styles.stripLabel, { color: c.onWarningContainer }]}>
                {`${waitingCountLabel(count)}${WORD_BREAK}`}
              </Text>
              <Text style={[styles.stripHint, { color: c.onWarningContainer }]}>Toca para verlas</Text>
            </View>
          </>
        ) : (
          <Text style={[styles.stripHint, { color: c.onSurfaceVariant }]}>{NO_WAITING_ARRIVALS}</Text>
        )}
      </Pressable>
      <Pressable
        onPress={onAssign}
        disabled={!any}
        accessibilityRole="button"
        accessibilityLabel="ASIGNAR"
        accessibilityState={{ disabled: !any }}
        testID="assign"
        style={[
          styles.assign,
          primary && [styles.assignPrimary, { borderColor: c.onWarningContainer }],
          { backgroundColor: any ? c.primary : c.surfaceDisabled },
        ]}
      >
        <MaterialCommunityIcons name="check" size={22} color={any ? c.onPrimary : c.onSurfaceDisabled} />
        <Text
          style={[
            styles.assignText,
            primary && styles.assignTextPrimary,
            { color: any ? c.onPrimary : c.onSurfaceDisabled },
          ]}
        >
          ASIGNAR
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The strip is at least 54 high with no vertical padding, so ASIGNAR can grow from 48 to 52 when
 * primary without moving what lies below. A taller assignPrimary would make the strip jump as a
 * bib is typed.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.md,
    marginTop: spacing.xs,
    minHeight: 54,
    borderRadius: 12,
    paddingLeft: spacing.md,
    paddingRight: spacing.xxs,
    gap: spacing.sm,
  },
  stripInfo: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 54 },
  stripCount: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 30, ...DIGITS },
  stripLabel: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 13.5, letterSpacing: -0.1 },
  stripHint: { fontFamily: fontFamilies.medium, fontSize: 13 },
  assign: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    height: 48,
    paddingHorizontal: spacing.md,
    borderRadius: 10,
    minWidth: 48,
  },
  assignPrimary: { height: 52, paddingHorizontal: spacing.sm, borderWidth: 2 },
  assignText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 16, letterSpacing: 0.5 },
  assignTextPrimary: { fontSize: 17 },
});
