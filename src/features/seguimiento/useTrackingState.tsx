import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import type { useRider } from '../../app/services';

import type { TrackingSession } from './servicio/trackingStore';

const POLL_MS = 2000;

type Exempt = 'si' | 'no' | 'desconocido';

export interface TrackingState {
  session: TrackingSession | null;
  pending: number;
  running: boolean;
  /** Whether the phone lets Rodamarca use the battery with the screen off. */
  exempt: Exempt;
}

/**
 * The session and the service state, read every 2 s, on coming back to the foreground and when a
 * join or a leaving elsewhere changes the session. The first reading also sends a finish left
 * pending.
 */
export function useTrackingState(rider: ReturnType<typeof useRider>, mounted: () => boolean) {
  const [state, setState] = useState<TrackingState | null>(null);

  const refresh = useCallback(async () => {
    try {
      const session = await rider.store.loadSession();
      const pending = await rider.store.countPoints();
      const running = await rider.control.isServiceRunning();
      const ignoring = await rider.control.isIgnoringBatteryOptimizations();
      const exempt: Exempt = ignoring === true ? 'si' : ignoring === false ? 'no' : 'desconocido';
      if (mounted()) setState({ session, pending, running, exempt });
    } catch {
      // A failing read leaves what was shown; the next poll tries again.
    }
  }, [rider, mounted]);

  useEffect(() => {
    let first = true;
    void (async () => {
      await refresh();
      if (!first || !mounted()) return;
      first = false;
      try {
        const outcome = await rider.actions.finishPendingFinalization();
        if (outcome !== 'nothingPending') await refresh();
      } catch {
        // Tried again from "Enviar ahora" or the next opening.
      }
    })();
    const timer = setInterval(() => void refresh(), POLL_MS);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void refresh();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [rider, refresh, mounted]);

  useEffect(() => rider.sessionVersion.subscribe(() => void refresh()), [rider, refresh]);

  return { state, refresh };
}
