import { useEffect } from 'react';

import { useServices } from '../../app/services';

/** Keeps the screen on while the component is shown. */
export function useWakeLock(tag: string) {
  const { screen } = useServices().adapters;
  useEffect(() => {
    void screen.keepAwake(tag);
    return () => {
      void screen.allowSleep(tag);
    };
  }, [screen, tag]);
}
