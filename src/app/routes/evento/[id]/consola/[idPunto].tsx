import { useBackupParam, useIdParams } from '../../../../../ui/navigation';
import { NotFoundScreen } from '../../../../../ui/NotFoundScreen';
import { PendingScreen } from '../../../../../ui/PendingScreen';

export default function ConsoleRoute() {
  const ids = useIdParams('id', 'idPunto');
  const backup = useBackupParam();
  if (!ids) return <NotFoundScreen />;
  return <PendingScreen title={backup ? 'Cronometraje de respaldo' : 'Cronometraje'} />;
}
