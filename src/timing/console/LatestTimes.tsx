// The newest times under LLEGÓ; "Ver todos" opens the rest.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ControlPoint, EditionBundle, TimeRecord } from '../../store/records';
import { spacing, useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { latestTimesTitle, NO_TIMES_AT_POINT } from '../consoleTexts';

import { TimeRow } from './TimeRow';

/** The newest times shown under LLEGÓ; "Ver todos" has the rest. */
const LATEST_ROWS = 3;

/**
 * Draws a heading with the number of times and a button for the full list, then either the first
 * rows or a line saying there are none. It keeps no state: opening a time or the full list is left
 * to the parent.
 */
export function LatestTimes(props: {
  /**
   * Has to arrive newest first, because the rows are simply the first three entries and nothing is
   * sorted here. The heading counts the whole list: with 8 times it is given 8 while 3 rows are
   * drawn. ConsoleScreen removes disqualification markers beforehand, so they are not counted
   * either.
   */
  shown: TimeRecord[];
  /**
   * Used to find each row's rider by idInscripcion. A time with no match still gets its row, as
   * TimeRow accepts an undefined rider.
   */
  bundle: EditionBundle;
  point: ControlPoint;
  onOpenTime: (time: TimeRecord) => void;
  onViewAll: () => void;
}) {
  const { shown, bundle, point } = props;
  const theme = useAppTheme();
  return (
    <View style={styles.latest}>
      <View style={styles.latestHead}>
        <Text style={[styles.latestTitle, { color: theme.colors.onSurfaceVariant }]}>
          {latestTimesTitle(shown.length)}
        </Text>
        <ViewAllButton disabled={shown.length === 0} onPress={props.onViewAll} />
      </View>
      {shown.length === 0 ? (
        <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>{NO_TIMES_AT_POINT}</Text>
      ) : (
        shown
          .slice(0, LATEST_ROWS)
          .map((t) => (
            <TimeRow
              key={t.id}
              time={t}
              rider={bundle.registrationsById.get(t.idInscripcion)}
              point={point}
              full={false}
              onPress={() => props.onOpenTime(t)}
            />
          ))
      )}
    </View>
  );
}

/**
 * Disabled while the list is empty, so the full list cannot be opened from here with nothing in
 * it.
 */
function ViewAllButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Button
      mode="text"
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel="Ver todos"
      labelStyle={{ fontSize: 15 }}
      contentStyle={touchTarget.content}
    >
      Ver todos
    </Button>
  );
}

const styles = StyleSheet.create({
  latest: { marginHorizontal: spacing.md, marginTop: spacing.xxxs },
  latestHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  latestTitle: { fontWeight: '700', fontSize: 14, letterSpacing: 0.6 },
  empty: { fontSize: 15, paddingVertical: spacing.xs },
});
