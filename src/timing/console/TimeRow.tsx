// One taken time: the bib, the rider, the official time and the state of its upload.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { riderDisplayName } from '../../store/recordLabels';
import { type ControlPoint, type Registration, type TimeRecord } from '../../store/records';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { WORD_BREAK } from '../../ui/wordBreak';
import { timeRowDetail, timeStateLabel } from '../consoleTexts';

import { DIGITS, type IconName } from './consoleStyles';

/**
 * Turns a time record and its rider into one pressable row, with a spoken label that joins the
 * same facts into a single sentence. The record's estado drives the look: it picks the icon from
 * this table, and the two refused states also strike the name through and colour the icon as
 * danger. A negative idEdicion, used for practice, replaces the table's icon with a fixed one. The
 * full flag separates the short row from the longer form that can also print the record's message.
 */
const STATE_ICONS: Record<TimeRecord['estado'], IconName> = {
  pendiente: 'cloud-upload-outline',
  aplicada: 'cloud-check-outline',
  servidor: 'cloud-check-outline',
  duplicada: 'content-duplicate',
  rechazada: 'close-circle-outline',
};

/**
 * Keeps no state and looks nothing up, so the caller has to pass the rider that belongs to the
 * time.
 */
export function TimeRow({
  time,
  rider,
  point,
  full,
  onPress,
}: {
  time: TimeRecord;
  /**
   * Undefined when no registration matches. The row then shows "?" as the bib and "Corredor
   * desconocido" as the name, so the time stays visible and can still be pressed.
   */
  rider: Registration | undefined;
  point: ControlPoint;
  /**
   * LatestTimes passes false. True adds the message of a refused time, on screen and in the spoken
   * label, and leaves the state label out of that label. It is also handed to timeRowDetail.
   */
  full: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  const refused = time.estado === 'duplicada' || time.estado === 'rechazada';
  // Affects only the colours of the bib chip. It is independent of refused: a disqualified rider's
  // applied time keeps its name unstruck.
  const dq = rider?.estado === 'DQ';
  const label = timeStateLabel(time);
  const name = rider ? riderDisplayName(rider) : 'Corredor desconocido';
  // May be empty. Its text element is rendered even then, because its flex: 1 is what holds the
  // time and the icon at the right-hand edge.
  const detail = timeRowDetail(time, rider, point, full);
  // Named by what it shows, in the order shown, then the state its icon stands for.
  const spoken = [rider?.dorsal ?? '?', name, detail, time.tiempo_oficial, full && refused ? time.mensaje : null];
  // Added last, so the short row ends with its state in words. Null and empty parts are filtered
  // out before joining: an unknown rider with no detail and an official time of 10:15:30 is read
  // as "? · Corredor desconocido · 10:15:30" and then the state.
  if (!full) spoken.push(label);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={spoken.filter((part) => part !== null && part !== '').join(' · ')}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: c.surfaceVariant }]}
    >
      <View style={[styles.bibChip, { backgroundColor: dq ? c.danger : c.primaryContainer }]}>
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.bibChipText, { color: dq ? c.onDanger : c.onPrimaryContainer }]}
        >
          {`${rider?.dorsal ?? '?'}${WORD_BREAK}`}
        </Text>
      </View>
      {/* The name has the row's whole width; the time sits beside the detail under it. */}
      <View style={styles.rowMiddle}>
        <Text numberOfLines={1} style={[styles.rowName, { color: c.onSurface }, refused && styles.struck]}>
          {`${name}${WORD_BREAK}`}
        </Text>
        <View style={styles.rowSecond}>
          <Text numberOfLines={1} style={[styles.rowDetail, styles.rowDetailFill, { color: c.onSurfaceVariant }]}>
            {detail === '' ? '' : `${detail}${WORD_BREAK}`}
          </Text>
          <Text style={[styles.rowTime, { color: c.onSurface }]}>{time.tiempo_oficial}</Text>
          <View style={styles.stateIcon}>
            <MaterialCommunityIcons
              name={time.idEdicion < 0 ? 'school-outline' : STATE_ICONS[time.estado]}
              size={18}
              color={refused ? c.danger : c.onSurfaceVariant}
            />
          </View>
        </View>
        {full && refused && time.mensaje ? (
          <Text style={[styles.rowDetail, { color: c.danger }]}>{time.mensaje}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The icon's box has a fixed width, so the times end at the same place from row to row whichever
 * icon is drawn.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingVertical: spacing.xxxs,
    paddingHorizontal: spacing.xxs,
  },
  bibChip: {
    minWidth: 48,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bibChipText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 17, ...DIGITS },
  rowName: { fontFamily: fontFamilies.semibold, fontSize: 16, lineHeight: 20 },
  struck: { textDecorationLine: 'line-through' },
  rowDetail: { fontFamily: fontFamilies.medium, fontSize: 13 },
  rowTime: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 19, lineHeight: 22, ...DIGITS },
  rowMiddle: { flex: 1 },
  rowSecond: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  rowDetailFill: { flex: 1 },
  stateIcon: { width: 22, alignItems: 'center' },
});
