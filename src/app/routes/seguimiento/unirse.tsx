/*
 * Renders JoinScreen without props or any route parameters.
 */
import JoinScreen from '@/features/seguimiento/JoinScreen';

export default function JoinRoute() {
  return <JoinScreen />;
}
