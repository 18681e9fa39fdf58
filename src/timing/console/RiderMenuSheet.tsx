// The typed rider's menu: disqualify, or take the disqualification back.
import { List, Text } from 'react-native-paper';

import type { Registration } from '../../store/records';
import { Sheet } from '../../ui/Sheet';
import { useAppTheme } from '../../ui/theme';
import { riderMenu, type CorrectionAction } from '../corrections';

import { ACTION_ICONS } from './actionIcons';
import { SHEET_TITLE } from './consoleStyles';

/**
 * Offers a single action for one rider, with its title, label, danger mark and action all worked
 * out by riderMenu. There is no separate open flag: passing a rider opens the sheet and passing
 * null closes it. A press closes the sheet and then hands the action, with the rider, to the
 * parent to carry out.
 */
export function RiderMenuSheet(props: {
  rider: Registration | null;
  onClose: () => void;
  onAction: (action: CorrectionAction, rider: Registration) => void;
}) {
  const { rider } = props;
  const theme = useAppTheme();
  const menu = rider ? riderMenu(rider) : null;
  return (
    <Sheet visible={menu !== null} onClose={props.onClose} testID="rider-menu">
      {menu && rider ? (
        <>
          <Text variant="titleLarge" style={SHEET_TITLE}>
            {menu.title}
          </Text>
          <List.Item
            title={menu.label}
            titleStyle={menu.danger ? { color: theme.colors.danger } : undefined}
            left={(p) => (
              <List.Icon {...p} icon={ACTION_ICONS[menu.action]} color={menu.danger ? theme.colors.danger : p.color} />
            )}
            accessibilityLabel={menu.label}
            onPress={() => {
              // Closing goes first so that a sheet opened by the action is set after this one is
              // cleared and stays up.
              props.onClose();
              props.onAction(menu.action, rider);
            }}
          />
        </>
      ) : null}
    </Sheet>
  );
}
