/*
 * Shows the edition named by the route's id, or NotFoundScreen when useIdParams gives none.
 */
import { EditionScreen } from '@/account/EditionScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

export default function EditionRoute() {
  const ids = useIdParams('id');
  return ids ? <EditionScreen idEdicion={ids.id} /> : <NotFoundScreen />;
}
