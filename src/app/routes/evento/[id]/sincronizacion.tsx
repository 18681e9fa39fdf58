/*
 * Shows the sync status of the route's edition, or NotFoundScreen without a usable id.
 */
import { SyncStatusScreen } from '@/sync/SyncStatusScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

export default function SyncStatusRoute() {
  const ids = useIdParams('id');
  return ids ? <SyncStatusScreen idEdicion={ids.id} /> : <NotFoundScreen />;
}
