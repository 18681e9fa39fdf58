import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../../app/services';
import { BANNER_MS, type Banner } from '../consoleTexts';

/**
 * The banner of the last tap: each kind stays its own time, and a new one replaces it at once. A
 * banner painted while its write is under way stays until `settleBanner` gives the write's verdict.
 */
export function useCaptureBanner(mounted: () => boolean) {
  const { scheduler } = useServices().adapters;
  const [banner, setBanner] = useState<Banner | null>(null);
  const shown = useRef<Banner | null>(null);
  const timer = useRef<ReturnType<typeof scheduler.setTimeout> | null>(null);
  const showBanner = useCallback(
    (next: Banner | null) => {
      if (timer.current !== null) scheduler.clearTimeout(timer.current);
      timer.current = null;
      shown.current = next;
      setBanner(next);
      const lasts = next === null ? null : BANNER_MS[next.kind];
      if (lasts !== null) {
        timer.current = scheduler.setTimeout(() => {
          timer.current = null;
          shown.current = null;
          if (mounted()) setBanner(null);
        }, lasts);
      }
    },
    [scheduler, mounted],
  );
  /** The verdict of the write `pending` stood for. No verdict to tell takes `pending` down only
   * while it is still the one shown: a later tap's banner stays. */
  const settleBanner = useCallback(
    (pending: Banner, verdict: Banner | null) => {
      if (verdict !== null) showBanner(verdict);
      else if (shown.current === pending) showBanner(null);
    },
    [showBanner],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) scheduler.clearTimeout(timer.current);
    },
    [scheduler],
  );
  return { banner, showBanner, settleBanner };
}
