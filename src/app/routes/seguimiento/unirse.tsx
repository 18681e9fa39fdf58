import { useLocalSearchParams } from 'expo-router';

import { codesFromLink } from '@/features/seguimiento/joinForm';
import { lazyScreen } from '@/ui/lazyScreen';

const JoinScreen = lazyScreen(() => import('@/features/seguimiento/JoinScreen'));

/** The join screen, filled from a rider slip's link (rodamarca://seguimiento/unirse?pin=…). */
export default function JoinRoute() {
  const params = useLocalSearchParams<{ pin?: string; dorsal?: string; clave?: string }>();
  const codes = codesFromLink(params);
  // A second slip scanned while the screen is open starts the form again from its codes.
  return <JoinScreen key={`${codes.pin}/${codes.dorsal}/${codes.clave}`} fromLink={codes} />;
}
