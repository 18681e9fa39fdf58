// Every time taken at the point, newest first.
import { View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { ControlPoint, EditionBundle, TimeRecord } from '../../store/records';
import { Sheet } from '../../ui/Sheet';
import { allTimesTitle } from '../consoleTexts';

import { SHEET_TITLE } from './consoleStyles';
import { TimeRow } from './TimeRow';

/**
 * Shows the times in the order the caller hands them over; nothing is sorted or filtered here, so
 * "newest first" is up to the caller. The number passed to the title is the length of that same
 * list.
 */
export function AllTimesSheet(props: {
  visible: boolean;
  shown: TimeRecord[];
  bundle: EditionBundle;
  point: ControlPoint;
  onClose: () => void;
  onOpenTime: (time: TimeRecord) => void;
}) {
  const { shown, bundle, point } = props;
  // A divider goes before each row but the first, so three times get two. A time whose
  // registration isn't in the bundle still gets its row, with an undefined rider.
  return (
    <Sheet
      visible={props.visible}
      onClose={props.onClose}
      snapPoints={['25%', '75%', '95%']}
      initialIndex={1}
      testID="all-times-sheet"
    >
      <Text variant="titleLarge" style={SHEET_TITLE}>
        {allTimesTitle(point, shown.length)}
      </Text>
      {shown.map((t, i) => (
        <View key={t.id}>
          {i > 0 ? <Divider /> : null}
          <TimeRow
            time={t}
            rider={bundle.registrationsById.get(t.idInscripcion)}
            point={point}
            full
            onPress={() => props.onOpenTime(t)}
          />
        </View>
      ))}
    </Sheet>
  );
}
