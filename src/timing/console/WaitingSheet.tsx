// The crossings that wait for a bib: choose the one the next bib goes to, or discard one.
import { Text } from 'react-native-paper';

import type { Arrival } from '../../store/records';
import { Sheet } from '../../ui/Sheet';
import { useAppTheme } from '../../ui/theme';
import { ALL_ARRIVALS_HAVE_BIB, ARRIVALS_SHEET_HELP, waitingSheetTitle } from '../arrivals';

import { SHEET_TITLE } from './consoleStyles';
import { WaitingRow } from './WaitingRow';

/**
 * Holds no list of its own: choosing, discarding and closing all go back through the props, so a
 * row appears, goes or changes its mark only when the parent passes new values.
 */
export function WaitingSheet(props: {
  visible: boolean;
  waiting: Arrival[];
  current: Arrival | null;
  onClose: () => void;
  onSelect: (arrival: Arrival) => void;
  onDiscard: (arrival: Arrival) => void;
}) {
  // With a null current, current?.id is undefined and equals no arrival's id, so no row is marked.
  const { waiting, current } = props;
  const theme = useAppTheme();
  // initialIndex 1 opens the sheet at 60%, the second snap point. Rows are keyed by arrival id and
  // not by position, because discarding the first of three turns positions 2 and 3 into 1 and 2.
  return (
    <Sheet
      visible={props.visible}
      onClose={props.onClose}
      snapPoints={['25%', '60%', '95%']}
      initialIndex={1}
      testID="waiting-sheet"
    >
      <Text variant="titleLarge" style={SHEET_TITLE}>
        {waitingSheetTitle(waiting.length)}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {waiting.length === 0 ? ALL_ARRIVALS_HAVE_BIB : ARRIVALS_SHEET_HELP}
      </Text>
      {waiting.map((a, i) => (
        <WaitingRow
          key={a.id}
          arrival={a}
          position={i + 1}
          current={current?.id === a.id}
          onSelect={() => props.onSelect(a)}
          onDiscard={() => props.onDiscard(a)}
        />
      ))}
    </Sheet>
  );
}
