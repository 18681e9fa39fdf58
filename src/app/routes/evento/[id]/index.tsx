import { EditionScreen } from '../../../../account/EditionScreen';
import { NotFoundScreen } from '../../../../ui/NotFoundScreen';
import { useIdParams } from '../../../navigation';

export default function EditionRoute() {
  const ids = useIdParams('id');
  return ids ? <EditionScreen idEdicion={ids.id} /> : <NotFoundScreen />;
}
