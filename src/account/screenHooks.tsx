import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { useServices } from '../app/services';
import type { LiveUpdates } from '../sync/liveUpdates';

/** The phone's time, refreshed every `periodMs` so relative texts and "HOY" move on. */
export function useNow(periodMs = 30_000): number {
  const { phoneClock } = useServices();
  const [now, setNow] = useState(() => phoneClock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(phoneClock.now()), periodMs);
    return () => clearInterval(timer);
  }, [phoneClock, periodMs]);
  return now;
}

const notConnected = createStore<boolean>(() => false);

/** Keeps the edition's live-update subscription while the calling screen is shown. */
export function useLiveUpdates(idEdicion: number): boolean {
  const { liveUpdates } = useServices();
  const [live, setLive] = useState<LiveUpdates | null>(null);
  useEffect(() => {
    const watch = liveUpdates.watch(idEdicion);
    // The subscription exists only from the effect on; the screen follows its flag from then.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLive(watch.live);
    return () => {
      watch.release();
      setLive(null);
    };
  }, [liveUpdates, idEdicion]);
  return useStore(live?.connected ?? notConnected);
}
