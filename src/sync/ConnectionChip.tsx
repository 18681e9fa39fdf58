import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useServices, useSyncState } from '../app/services';
import { fontFamilies, spacing, useAppTheme, type AppColors } from '../ui/theme';

import { usePendingCount } from './queries';
import { connectionChip, type ChipInputs, type ChipTone } from './syncViews';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const TONE_COLORS: Record<ChipTone, keyof AppColors> = {
  info: 'onHeaderInfo',
  warning: 'onHeaderWarning',
  success: 'onHeaderSuccess',
};

/** The has-network signal; null until the platform first reports it (counts as available). */
export function useHasNetwork(): boolean | null {
  const { network } = useServices().adapters;
  const [value, setValue] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    let reported = false;
    const stop = network.subscribe((next) => {
      reported = true;
      if (live) setValue(next);
    });
    network.hasNetwork().then(
      (first) => {
        // A change notified meanwhile is newer than the direct query's answer.
        if (live && !reported) setValue(first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [network]);
  return value;
}

/** The chip of My races and the console headers, fed by the SyncState, the network and the log. */
export function ConnectionChip() {
  const sync = useSyncState();
  const hasNetwork = useHasNetwork();
  const pending = usePendingCount();
  return (
    <ConnectionChipView
      syncing={sync.syncing}
      online={sync.online}
      hasNetwork={hasNetwork}
      pending={pending.data ?? 0}
    />
  );
}

/** The small pill in the headers that says whether the phone's work reaches the server. */
export function ConnectionChipView(props: ChipInputs) {
  const theme = useAppTheme();
  const chip = connectionChip(props);
  const color = theme.colors[TONE_COLORS[chip.tone]];
  return (
    // This wrapper shrinks, so a long text ("Sin señal · 123 por enviar") takes a second line
    // instead of pushing the header's menu off the screen.
    <View style={styles.shrink}>
      {/* A status, not a control: its whole text is shown, so it takes no focus of its own. */}
      <View
        role="status"
        accessible
        accessibilityLabel={chip.label}
        style={[styles.pill, { backgroundColor: theme.colors.headerChip }]}
        testID="connection-chip"
      >
        <MaterialCommunityIcons name={chip.icon as IconName} size={15} color={color} />
        <Text numberOfLines={2} style={[styles.text, { color }]}>
          {chip.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shrink: { flexShrink: 1, minWidth: 0, alignItems: 'flex-end' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    borderRadius: 999,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    flexShrink: 1,
  },
  text: { fontFamily: fontFamilies.semibold, fontSize: 12, lineHeight: 16, flexShrink: 1 },
});
