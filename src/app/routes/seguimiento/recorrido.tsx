/*
 * Renders TrackHistoryScreen without props or any route parameters.
 */
import TrackHistoryScreen from '@/features/seguimiento/TrackHistoryScreen';

export default function TrackHistoryRoute() {
  return <TrackHistoryScreen />;
}
