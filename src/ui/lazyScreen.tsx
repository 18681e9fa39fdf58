// A screen whose code is fetched when it is first opened: on web its module and what only it
// imports (the rider screens, the map, the timing screens) leave the first visit's script, and
// the service worker keeps them for opening without signal. Phones bundle everything and
// resolve the import at once.
import { Suspense, lazy, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<{ default: C }>) {
  const Screen = lazy(load);
  return function LazyScreen(props: ComponentProps<C>) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
