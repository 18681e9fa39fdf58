/*
 * Renders TrackingScreen without props; no ids are read here.
 */
import TrackingScreen from '@/features/seguimiento/TrackingScreen';

export default function TrackingRoute() {
  return <TrackingScreen />;
}
