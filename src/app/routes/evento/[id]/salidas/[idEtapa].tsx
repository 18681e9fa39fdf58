/*
 * Opens the starts screen for one stage of an edition; both path ids must be usable, otherwise the
 * not-found screen appears.
 */
import { lazyScreen } from '@/ui/lazyScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

const StartsScreen = lazyScreen(() =>
  import('@/timing/starts/StartsScreen').then((m) => ({ default: m.StartsScreen })),
);

export default function StartsRoute() {
  const ids = useIdParams('id', 'idEtapa');
  if (!ids) return <NotFoundScreen />;
  return <StartsScreen idEdicion={ids.id} idEtapa={ids.idEtapa} />;
}
