import { useCallback, useSyncExternalStore } from 'react';

import { useServices } from '../../app/services';
import type { Schedule } from '../practice';

/** The practice run in progress (or finished), re-rendering when a run starts or is cleared. */
export function usePracticeSchedule(): Schedule | null {
  const { practiceSimulation } = useServices();
  const subscribe = useCallback((l: () => void) => practiceSimulation.subscribe(l), [practiceSimulation]);
  const get = useCallback(() => practiceSimulation.get(), [practiceSimulation]);
  return useSyncExternalStore(subscribe, get, get);
}
