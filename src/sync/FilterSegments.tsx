import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A single-choice row of segments that tells assistive technology which one is chosen. */
export function FilterSegments<T extends string>({
  segments,
  value,
  onChange,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <View style={[styles.row, { borderColor: c.outline }]} accessibilityRole="radiogroup">
      {segments.map((segment, i) => {
        const selected = segment.value === value;
        return (
          <Pressable
            key={segment.value}
            accessibilityRole="radio"
            accessibilityState={{ selected, checked: selected }}
            // The web renders the state only from the aria prop; a radio without it has no state.
            aria-checked={selected}
            accessibilityLabel={segment.label}
            onPress={() => onChange(segment.value)}
            style={[
              styles.segment,
              i > 0 ? { borderLeftWidth: 1, borderLeftColor: c.outline } : null,
              selected ? { backgroundColor: c.primaryContainer } : null,
            ]}
          >
            <Text numberOfLines={1} style={[styles.label, { color: selected ? c.onPrimaryContainer : c.onSurface }]}>
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  // Sized by their labels first, then sharing what is left: "Todo" is short, and a count of
  // hundreds of operations still fits beside it on a 360-wide phone.
  segment: {
    flexGrow: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
  },
  label: { fontFamily: fontFamilies.semibold, fontSize: 13 },
});
