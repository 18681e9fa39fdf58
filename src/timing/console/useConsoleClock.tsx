import { useEffect, useState } from 'react';
import { useStore } from 'zustand';

import { useServices } from '../../app/services';
import { clockCorrectionText } from '../consoleTexts';
import { formatClockTime } from '../timeTexts';

/** The race clock as shown, a few times a second, and the note on how far the phone's clock is off. */
export function useConsoleClock() {
  const { adapters, serverClock, syncEngine } = useServices();
  const [clock, setClock] = useState(() => formatClockTime(serverClock.now()));
  useEffect(() => {
    const handle = adapters.scheduler.setInterval(() => {
      const next = formatClockTime(serverClock.now());
      setClock((shown) => (shown === next ? shown : next));
    }, 250);
    return () => adapters.scheduler.clearInterval(handle);
  }, [adapters.scheduler, serverClock]);
  // Each measurement is told through the sync state; the note redraws only when its text changes.
  const clockNote = useStore(syncEngine.state, () =>
    clockCorrectionText(serverClock.isMeasured ? serverClock.offsetMs : null),
  );
  return { clock, clockNote };
}
