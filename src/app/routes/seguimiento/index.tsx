import { PendingScreen } from '../../../ui/PendingScreen';

export default function TrackingRoute() {
  return <PendingScreen title="Seguimiento en vivo" />;
}
