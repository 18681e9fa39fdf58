/*
 * Draws a row of number-over-label boxes for the edition's header, one for each counter it is
 * given, in the order given. A highlighted counter changes its background and both text colours
 * together, so the text keeps a colour meant for what lies behind it. Each box is one stop for
 * screen readers and is read as a whole, for example "12" and "Inscritos" as "12 Inscritos".
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

import type { Counter } from './editionView';

/** The counters in the edition's header; a highlighted one asks for attention. */
export function EditionCounters({ counters }: { counters: readonly Counter[] }) {
  // The label serves as React key and as part of the testID, so two counters in one row must not
  // share it.
  const theme = useAppTheme();
  return (
    <View style={styles.counters}>
      {counters.map((counter) => (
        <View
          key={counter.label}
          accessible
          accessibilityLabel={`${counter.value} ${counter.label}`}
          style={[
            styles.counter,
            { backgroundColor: counter.highlighted ? theme.colors.warning : theme.colors.headerChip },
          ]}
          testID={`counter-${counter.label}`}
        >
          <Text
            style={[
              styles.counterValue,
              { color: counter.highlighted ? theme.colors.onWarning : theme.colors.onHeader },
            ]}
          >
            {counter.value}
          </Text>
          <Text
            style={[
              styles.counterLabel,
              { color: counter.highlighted ? theme.colors.onWarning : theme.colors.onHeaderMuted },
            ]}
          >
            {counter.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  counters: { flexDirection: 'row', gap: spacing.sm },
  counter: { flex: 1, borderRadius: 12, paddingVertical: spacing.sm, alignItems: 'center' },
  counterValue: { fontFamily: fontFamilies.heading, fontSize: 24, lineHeight: 28 },
  counterLabel: { fontFamily: fontFamilies.medium, fontSize: 12 },
});
