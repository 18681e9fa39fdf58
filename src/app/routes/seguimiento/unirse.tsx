import { PendingScreen } from '../../../ui/PendingScreen';

export default function JoinRoute() {
  return <PendingScreen title="Unirme a una carrera" />;
}
