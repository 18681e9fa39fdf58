import { PendingScreen } from '../../../ui/PendingScreen';

export default function TrackHistoryRoute() {
  return <PendingScreen title="Mis recorridos" />;
}
