import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text, Tooltip } from 'react-native-paper';

import { fontFamilies, useAppTheme } from '../app/theme';
import { connectionChip, type ChipInputs, type ChipTone } from './syncViews';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Light tints that read on the blue header band in both themes.
const TONE_COLORS: Record<ChipTone, string> = {
  info: '#9FD0FF',
  warning: '#FFB566',
  success: '#8BE3A4',
};

/** The small pill in the headers that says whether the phone's work reaches the server. */
export function ConnectionChipView(props: ChipInputs) {
  const theme = useAppTheme();
  const chip = connectionChip(props);
  const color = TONE_COLORS[chip.tone];
  return (
    <Tooltip title={chip.label}>
      <Pressable
        accessibilityLabel={chip.label}
        style={[styles.pill, { backgroundColor: theme.colors.headerChip }]}
        testID="connection-chip"
      >
        <MaterialCommunityIcons name={chip.icon as IconName} size={15} color={color} />
        <Text numberOfLines={1} style={[styles.text, { color }]}>
          {chip.text}
        </Text>
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    flexShrink: 1,
  },
  text: { fontFamily: fontFamilies.semibold, fontSize: 12, lineHeight: 16, flexShrink: 1 },
});
