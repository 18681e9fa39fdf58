import { useIdParams } from '../../../../../ui/navigation';
import { NotFoundScreen } from '../../../../../ui/NotFoundScreen';
import { PendingScreen } from '../../../../../ui/PendingScreen';

export default function ClassificationRoute() {
  const ids = useIdParams('id', 'idEtapa');
  if (!ids) return <NotFoundScreen />;
  return <PendingScreen title="Clasificación" />;
}
