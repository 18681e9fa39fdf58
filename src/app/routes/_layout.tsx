import { AppRoot } from '../AppRoot';
import { StartupGate } from '../StartupGate';

export default function RootLayout() {
  return <StartupGate>{(startup, adapters) => <AppRoot adapters={adapters} startup={startup} />}</StartupGate>;
}
