/*
 * Passes the edition and stage ids from the path to the classification screen, or shows the
 * not-found screen when useIdParams yields nothing.
 */
import { ConnectionChip } from '@/sync/ConnectionChip';
import { lazyScreen } from '@/ui/lazyScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

/**
 * The named export is handed over as `default`, the key lazyScreen's other loaders also resolve
 * to.
 */
const ClassificationScreen = lazyScreen(() =>
  import('@/timing/classification/ClassificationScreen').then((m) => ({ default: m.ClassificationScreen })),
);

export default function ClassificationRoute() {
  const ids = useIdParams('id', 'idEtapa');
  if (!ids) return <NotFoundScreen />;
  return <ClassificationScreen idEdicion={ids.id} idEtapa={ids.idEtapa} headerTrailing={<ConnectionChip />} />;
}
