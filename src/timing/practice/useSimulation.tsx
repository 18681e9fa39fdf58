import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useServices } from '../../app/services';
import { practiceStripState, type Schedule } from '../practice';

/** The practice run in progress (or finished), re-rendering when a run starts or is cleared. */
export function usePracticeSchedule(): Schedule | null {
  const { practiceSimulation } = useServices();
  const subscribe = useCallback((l: () => void) => practiceSimulation.subscribe(l), [practiceSimulation]);
  const get = useCallback(() => practiceSimulation.get(), [practiceSimulation]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The server clock's time, renewed on every frame while riders are on their way, and only then. */
export function useFrameTime(schedule: Schedule | null): number {
  const { serverClock } = useServices();
  const [now, setNow] = useState(() => serverClock.now());
  useEffect(() => {
    if (schedule === null) return;
    let frame: number | null = null;
    const tick = () => {
      const t = serverClock.now();
      setNow(t);
      frame = practiceStripState(schedule, t) === 'running' ? requestAnimationFrame(tick) : null;
    };
    tick();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [schedule, serverClock]);
  return now;
}
