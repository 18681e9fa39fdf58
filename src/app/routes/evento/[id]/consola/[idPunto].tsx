/*
 * Connects one control point's timing console to navigation, focus and the app's services, which
 * the screen receives as props.
 */
import { useIsFocused } from 'expo-router';

import { useServices } from '@/app/services';
import { ConnectionChip } from '@/sync/ConnectionChip';
import { holderDescription } from '@/sync/reservations';
import { lazyScreen } from '@/ui/lazyScreen';
import { useAppNavigation, useBackupParam, useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

const ConsoleScreen = lazyScreen(() =>
  import('@/timing/console/ConsoleScreen').then((m) => ({ default: m.ConsoleScreen })),
);

export default function ConsoleRoute() {
  const ids = useIdParams('id', 'idPunto');
  const backup = useBackupParam();
  const focused = useIsFocused();
  const navigation = useAppNavigation();
  // holderText asks for both at each call, so its wording follows the current user and phone time,
  // not those of this render.
  const { sessionController, phoneClock } = useServices();
  // This return stays below the hooks: React needs them called in the same order whether or not
  // the ids are usable.
  if (!ids) return <NotFoundScreen />;
  return (
    <ConsoleScreen
      idEdicion={ids.id}
      idPuntoControl={ids.idPunto}
      respaldo={backup}
      active={focused}
      onBack={navigation.back}
      chip={<ConnectionChip />}
      holderText={(r) => holderDescription(r, sessionController.currentUserId(), phoneClock.now())}
    />
  );
}
