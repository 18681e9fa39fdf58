/*
 * Gives the typed bib to the crossing in hand and moves the console on to what still waits. The
 * callback reads its input from `liveRef` when called, awaits the write, then updates `liveRef`
 * before the React setters, so a press that comes before the next render sees the shortened list.
 * A refusal leaves the typed bib and the selection alone.
 */
import { useCallback, useRef } from 'react';

import { useServices } from '../../app/services';
import { useMessageBar } from '../../ui/MessageBar';
import { assignWaitingArrival, currentArrival, missingBibMessage } from '../arrivals';
import { assignBanner, type Banner } from '../consoleTexts';
import { findRegistrationByBib } from '../validation';

import type { LiveRef } from './useLiveView';

interface AssignDeps {
  respaldo: boolean;
  liveRef: LiveRef;
  mounted: () => boolean;
  showBanner: (banner: Banner | null) => void;
  setTyped: (typed: string) => void;
  setSelectedId: (id: number | null) => void;
  markGiven: (list: unknown, id: number) => void;
}

/** ASIGNAR: the typed bib goes to the chosen waiting crossing, else to the oldest. */
export function useAssign({ respaldo, liveRef, mounted, showBanner, setTyped, setSelectedId, markGiven }: AssignDeps) {
  const { timing, adapters } = useServices();
  const messageBar = useMessageBar();
  const haptic = adapters.screen.haptic;
  const busy = useRef(false);

  return useCallback(async () => {
    // The flag is a ref, so a second press in the same frame already sees it. That press is
    // dropped, not queued.
    if (busy.current) return;
    const { bundle: b, point: p, user: u, typed: bib, current: arrival } = liveRef.current;
    if (b === null || p === null || u === null || arrival === null) return;
    if (bib === '') {
      haptic('refusal');
      showBanner({ kind: 'error', title: missingBibMessage(arrival), subtitle: null });
      return;
    }
    busy.current = true;
    try {
      const registration = findRegistrationByBib(b.registrations, bib);
      const out = await assignWaitingArrival(timing, { idUsuario: u.id, registration, arrival, point: p, respaldo });
      if (!mounted()) return;
      if (out.time === null) {
        haptic('refusal');
      } else {
        const left = liveRef.current.waiting.filter((a) => a.id !== arrival.id);
        // Digits typed during the write survive: if "12" was given and the panel now reads "123",
        // "123" stays; if it still reads "12", it is cleared.
        const typedNow = liveRef.current.typed === bib ? '' : liveRef.current.typed;
        liveRef.current = { ...liveRef.current, waiting: left, current: currentArrival(left, null), typed: typedNow };
        // The id is tied to the list as read now, so the crossing stays hidden until another read
        // replaces that list.
        markGiven(liveRef.current.waitingRead, arrival.id);
        setTyped(typedNow);
        setSelectedId(null);
        haptic('heavy');
      }
      const next = assignBanner(out, p);
      if (next !== null) showBanner(next);
    } catch (error) {
      if (mounted()) messageBar.showError(error instanceof Error ? error.message : String(error));
    } finally {
      busy.current = false;
    }
  }, [timing, respaldo, haptic, showBanner, messageBar, liveRef, mounted, setTyped, setSelectedId, markGiven]);
}
