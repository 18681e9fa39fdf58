/*
 * Reads both ids from the route and shows the classification with a connection chip in its header,
 * or NotFoundScreen when useIdParams gives no ids.
 */
import { ConnectionChip } from '@/sync/ConnectionChip';
import { ClassificationScreen } from '@/timing/classification/ClassificationScreen';
import { useIdParams } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

export default function ClassificationRoute() {
  const ids = useIdParams('id', 'idEtapa');
  if (!ids) return <NotFoundScreen />;
  return <ClassificationScreen idEdicion={ids.id} idEtapa={ids.idEtapa} headerTrailing={<ConnectionChip />} />;
}
