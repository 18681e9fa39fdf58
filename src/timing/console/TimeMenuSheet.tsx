// What can be done with one taken time: correct its bib, undo it, disqualify its rider.
import { List, Text } from 'react-native-paper';

import type { Registration, TimeRecord } from '../../store/records';
import { Sheet } from '../../ui/Sheet';
import { useAppTheme } from '../../ui/theme';
import { timeMenu, type CorrectionAction } from '../corrections';

import { ACTION_ICONS } from './actionIcons';
import { SHEET_TITLE } from './consoleStyles';

/**
 * Lists what can be done with one time, as worked out by timeMenu from the time and its rider. The
 * time doubles as the open flag: null closes the sheet. Nothing is changed here; a press closes
 * the sheet and passes the chosen action, the time and the rider to the parent.
 */
export function TimeMenuSheet(props: {
  time: TimeRecord | null;
  /**
   * Null when the time matches no registration. The menu is still built, and the null is passed
   * on, so both timeMenu and onAction have to cope with it.
   */
  rider: Registration | null;
  onClose: () => void;
  onAction: (action: CorrectionAction, time: TimeRecord, rider: Registration | null) => void;
}) {
  const { time, rider } = props;
  const theme = useAppTheme();
  const menu = time ? timeMenu(time, rider) : null;
  return (
    <Sheet visible={menu !== null} onClose={props.onClose} testID="time-menu">
      {menu && time ? (
        <>
          <Text variant="titleLarge" style={SHEET_TITLE}>
            {menu.title}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {menu.subtitle}
          </Text>
          {menu.actions.map((a) => (
            <List.Item
              key={a.action}
              title={a.label}
              description={a.detail ?? undefined}
              titleStyle={a.danger ? { color: theme.colors.danger } : undefined}
              left={(p) => (
                <List.Icon {...p} icon={ACTION_ICONS[a.action]} color={a.danger ? theme.colors.danger : p.color} />
              )}
              accessibilityLabel={a.label}
              onPress={() => {
                // Closes before acting, so that whatever the action opens is set last. The time
                // and rider are those captured by this render, so they remain available to the
                // action after the close has cleared the prop.
                props.onClose();
                props.onAction(a.action, time, rider);
              }}
            />
          ))}
        </>
      ) : null}
    </Sheet>
  );
}
