import { useIdParams } from '../../../navigation';
import { NotFoundScreen } from '../../../../ui/NotFoundScreen';
import { PendingScreen } from '../../../../ui/PendingScreen';

export default function EditionRoute() {
  const ids = useIdParams('id');
  if (!ids) return <NotFoundScreen />;
  return <PendingScreen title="Carrera" />;
}
