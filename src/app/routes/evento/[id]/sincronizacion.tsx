/*
 * Shows the sync status for the edition in the path, with the not-found screen standing in when
 * its id is unusable.
 */
import { lazyScreen } from '@/ui/lazyScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

const SyncStatusScreen = lazyScreen(() =>
  import('@/sync/SyncStatusScreen').then((m) => ({ default: m.SyncStatusScreen })),
);

export default function SyncStatusRoute() {
  const ids = useIdParams('id');
  return ids ? <SyncStatusScreen idEdicion={ids.id} /> : <NotFoundScreen />;
}
