import { SyncStatusScreen } from '../../../../sync/SyncStatusScreen';
import { NotFoundScreen } from '../../../../ui/NotFoundScreen';
import { useIdParams } from '../../../navigation';

export default function SyncStatusRoute() {
  const ids = useIdParams('id');
  return ids ? <SyncStatusScreen idEdicion={ids.id} /> : <NotFoundScreen />;
}
