/*
 * Builds AppRoot from the start-up result and adapters that StartupGate supplies.
 */
import { AppRoot } from '@/app/AppRoot';
import { StartupGate } from '@/app/StartupGate';

export default function RootLayout() {
  return <StartupGate>{(startup, adapters) => <AppRoot adapters={adapters} startup={startup} />}</StartupGate>;
}
