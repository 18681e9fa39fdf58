/*
 * Draws one frame of the practice track from a schedule and a moment, with no clock or animation
 * of its own. approachView turns the schedule, the moment and the measured width into badge
 * positions, a line state and an optional text, and the drawing follows from those. The width is
 * the one piece of state: it arrives through onLayout after the first render, and the badges wait
 * for it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { WORD_BREAK } from '../../ui/wordBreak';
import { approachView, type Schedule } from '../practice';

/**
 * A minimum, not a fixed width: a long bib widens its badge to the right, since b.x places the
 * left edge.
 */
const BADGE_WIDTH = 44;

/**
 * The riders on their way to the line: each bib slides from the left to the flag during the
 * 3.5 s before its moment and past it for 0.7 s. Redrawn by the caller on every frame.
 */
export function PracticeApproach({ schedule, nowMs }: { schedule: Schedule; nowMs: number }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Zero means not measured yet. Badges are held back until then, because their x depends on the
  // width; the line, the flag and the text show at once.
  const [width, setWidth] = useState(0);
  const view = approachView(schedule, nowMs, width);
  const lineColor = view.atLine ? c.atLine : c.onHeader;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Bibs win over the text: with 12 and 7 on the track it reads "Llegando: 12, 7", and with none
  // it falls back to nextText, then to the fixed phrase.
  const label =
    view.badges.length > 0
      ? `Llegando: ${view.badges.map((b) => b.registration.dorsal).join(', ')}`
      : (view.nextText ?? 'Práctica en marcha');
  return (
    <View style={styles.track} onLayout={onLayout} accessible accessibilityLabel={label} testID="practice-approach">
      <View style={[styles.line, { backgroundColor: lineColor, opacity: view.atLine ? 1 : 0.55 }]} />
      <MaterialCommunityIcons
        name="flag-checkered"
        size={30}
        color={lineColor}
        style={styles.flag}
        testID={view.atLine ? 'approach-flag-at-line' : 'approach-flag'}
      />
      {width > 0
        ? view.badges.map((b) => (
            <View
              key={b.registration.idInscripcion}
              testID={`approach-badge-${b.registration.dorsal}`}
              style={[
                styles.badge,
                {
                  left: b.x,
                  backgroundColor: b.arrived ? c.atLine : c.onHeader,
                  borderColor: b.arrived ? c.atLineBorder : c.header,
                },
              ]}
            >
              <Text style={[styles.bib, { color: b.arrived ? c.onAtLine : c.header }]} numberOfLines={1}>
                {`${b.registration.dorsal}${WORD_BREAK}`}
              </Text>
            </View>
          ))
        : null}
      {view.nextText ? (
        <Text style={[styles.next, { color: c.onHeader }]} numberOfLines={1}>
          {view.nextText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 56, justifyContent: 'center', overflow: 'hidden' },
  line: { position: 'absolute', left: 0, right: 30, height: 4, borderRadius: 2, top: 26 },
  flag: { position: 'absolute', right: 0, top: 13 },
  badge: {
    position: 'absolute',
    top: 12,
    minWidth: BADGE_WIDTH,
    height: 32,
    paddingHorizontal: spacing.xs,
    borderRadius: 8,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bib: { fontFamily: fontFamilies.bold, fontSize: 17, lineHeight: 20 },
  next: {
    position: 'absolute',
    left: 0,
    right: 40,
    top: 0,
    fontFamily: fontFamilies.semibold,
    fontSize: 15,
  },
});
