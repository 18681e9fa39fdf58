/*
 * Passes both route ids to StartsScreen, or shows NotFoundScreen when useIdParams gives none.
 */
import { StartsScreen } from '@/timing/starts/StartsScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

export default function StartsRoute() {
  const ids = useIdParams('id', 'idEtapa');
  if (!ids) return <NotFoundScreen />;
  return <StartsScreen idEdicion={ids.id} idEtapa={ids.idEtapa} />;
}
