/*
 * Shows the edition named by the path's id, loading its screen through lazyScreen, or the
 * not-found screen without one.
 */
import { lazyScreen } from '@/ui/lazyScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

const EditionScreen = lazyScreen(() => import('@/account/EditionScreen').then((m) => ({ default: m.EditionScreen })));

export default function EditionRoute() {
  const ids = useIdParams('id');
  return ids ? <EditionScreen idEdicion={ids.id} /> : <NotFoundScreen />;
}
