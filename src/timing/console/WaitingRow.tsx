// One crossing that waits for a bib: chosen to be the next given, or discarded.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { type Arrival } from '../../store/records';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { positionText } from '../arrivals';
import { displayTimeOf } from '../timeTexts';

import { DIGITS } from './consoleStyles';

/**
 * Draws one waiting crossing as a radio choice with a discard button beside it. The choice itself
 * lives in the parent: the row is told whether it is the current one and only reports presses. The
 * two touch areas are siblings, not nested, so pressing discard does not select the row as well.
 */
export function WaitingRow({
  arrival,
  position,
  current,
  onSelect,
  onDiscard,
}: {
  arrival: Arrival;
  /**
   * Used only for wording: positionText combines it with current, and the result is both shown and
   * spoken.
   */
  position: number;
  /**
   * The caller has to pass true for one row at most, as radio buttons expect; a row knows nothing
   * of the others.
   */
  current: boolean;
  onSelect: () => void;
  /**
   * Called as soon as the button is pressed. The row asks for no confirmation, so any question has
   * to come from the caller.
   */
  onDiscard: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // The visible time and the spoken one both come from displayTimeOf on the same momento, so they
  // have to be changed together.
  return (
    <View style={styles.waitingRow}>
      <Pressable
        onPress={onSelect}
        accessibilityRole="radio"
        accessibilityState={{ checked: current }}
        aria-checked={current}
        accessibilityLabel={`${displayTimeOf(arrival.momento)}, ${positionText(position, current)}`}
        style={styles.waitingMain}
      >
        <MaterialCommunityIcons
          name={current ? 'radiobox-marked' : 'radiobox-blank'}
          size={26}
          color={current ? c.primary : c.onSurfaceVariant}
        />
        <View>
          <Text style={[styles.waitingTime, { color: c.onSurface }]}>{displayTimeOf(arrival.momento)}</Text>
          <Text style={[styles.rowDetail, { color: current ? c.primary : c.onSurfaceVariant }]}>
            {positionText(position, current)}
          </Text>
        </View>
      </Pressable>
      <Tooltip title="Descartar esta llegada">
        <IconButton
          icon="trash-can-outline"
          size={26}
          iconColor={c.danger}
          onPress={onDiscard}
          accessibilityLabel="Descartar esta llegada"
          style={touchTarget.icon}
        />
      </Tooltip>
    </View>
  );
}

/**
 * The flex: 1 on waitingMain makes all the width beside the discard button select the crossing,
 * not just the radio icon.
 */
const styles = StyleSheet.create({
  waitingRow: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  waitingMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  waitingTime: { fontFamily: fontFamilies.heading, fontSize: 30, lineHeight: 34, ...DIGITS },
  rowDetail: { fontFamily: fontFamilies.medium, fontSize: 13 },
});
