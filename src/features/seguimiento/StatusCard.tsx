/*
 * Draws the rider's current transmission state as a card, from a stored session, a live flag and
 * the number of pending points. It computes no wording of its own: the text helpers turn those
 * inputs into a label and lines, and the card picks colours, icons and border from `live`. It
 * holds no state, so it is as fresh as the props of its last render.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

import type { TrackingSession } from './servicio/trackingStore';
import { positionLine, problemLine, statusLabel, uploadLine } from './trackingTexts';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails at type checking
 * instead of drawing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function Line({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <View style={styles.line}>
      <MaterialCommunityIcons name={icon} size={18} color={color} />
      <Text variant="bodyMedium" style={[styles.lineText, { color }]}>
        {text}
      </Text>
    </View>
  );
}

/** At a glance: on the live map or not, the last position and the last upload. */
export function StatusCard({ session, live, pending }: { session: TrackingSession; live: boolean; pending: number }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const label = statusLabel(live, session.motivo_fin);
  // Falsy when there is nothing to report, and then the last line of the card is not drawn at all.
  const problem = problemLine(session, pending);
  // Colours the large icon only. Live state is also told by the label, the icon's shape and a
  // border of 3 instead of 1, so it does not rest on colour alone.
  const accent = live ? c.success : c.onSurfaceVariant;
  return (
    <View
      testID="status-card"
      style={[
        styles.card,
        {
          backgroundColor: c.elevation.level1,
          borderColor: live ? c.success : c.outlineVariant,
          borderWidth: live ? 3 : 1,
        },
      ]}
    >
      <View style={styles.top}>
        <MaterialCommunityIcons name={live ? 'access-point' : 'access-point-off'} size={28} color={accent} />
        {/* The container's own text colour: the plain success green is too light for text. */}
        <Text style={[styles.status, { color: live ? c.onSuccessContainer : c.onSurface }]} accessibilityRole="header">
          {label}
        </Text>
        <View style={[styles.chip, { backgroundColor: c.secondaryContainer }]}>
          <Text variant="labelMedium" numberOfLines={1} style={{ color: c.onSecondaryContainer }}>
            {session.categoria}
          </Text>
        </View>
      </View>
      <Text variant="titleMedium" style={{ color: c.onSurface }}>
        {session.edicion}
      </Text>
      <Line icon="map-marker-outline" text={positionLine(session, live)} color={c.onSurfaceVariant} />
      <Line icon="upload" text={uploadLine(session)} color={c.onSurfaceVariant} />
      {problem ? <Line icon="cloud-off-outline" text={problem} color={c.onWarningContainer} /> : null}
    </View>
  );
}

/**
 * `status` takes the free width of the top row, while the category chip stops at 45% and cuts its
 * single line, so a long category cannot push the label out.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.lg, gap: spacing.sm },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  status: { flex: 1, fontFamily: fontFamilies.heading, fontSize: 26, lineHeight: 30 },
  chip: { borderRadius: 8, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs, maxWidth: '45%' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  lineText: { flex: 1 },
});
