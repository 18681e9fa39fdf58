import { PendingScreen } from '../../ui/PendingScreen';

export default function MyRacesRoute() {
  return <PendingScreen title="Mis carreras" />;
}
