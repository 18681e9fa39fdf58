import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../../app/services';
import { BANNER_MS, type Banner } from '../consoleTexts';

/** The banner of the last tap: each kind stays its own time, and a new one replaces it at once. */
export function useCaptureBanner(mounted: () => boolean) {
  const { scheduler } = useServices().adapters;
  const [banner, setBanner] = useState<Banner | null>(null);
  const timer = useRef<ReturnType<typeof scheduler.setTimeout> | null>(null);
  const showBanner = useCallback(
    (next: Banner | null) => {
      if (timer.current !== null) scheduler.clearTimeout(timer.current);
      timer.current = null;
      setBanner(next);
      if (next !== null) {
        timer.current = scheduler.setTimeout(() => {
          timer.current = null;
          if (mounted()) setBanner(null);
        }, BANNER_MS[next.kind]);
      }
    },
    [scheduler, mounted],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) scheduler.clearTimeout(timer.current);
    },
    [scheduler],
  );
  return { banner, showBanner };
}
