import { useCallback, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { useServices } from '../../app/services';
import { useMessageBar } from '../../ui/MessageBar';
import {
  arrivalBanner,
  captureBanner,
  failedCaptureBanner,
  queuedCaptureBanner,
  savingBanner,
  type Banner,
} from '../consoleTexts';
import { captureAndAssign, captureArrival } from '../registration';
import { formatCaptureMoment } from '../timeTexts';
import { findRegistrationByBib } from '../validation';

import type { LiveRef } from './useLiveView';

/** How long ago an input event happened, from its own time stamp; 0 when it cannot be told. */
function eventAge(timestamp: number | undefined, monotonicNow: number | undefined): number {
  if (timestamp === undefined || monotonicNow === undefined || !Number.isFinite(timestamp)) return 0;
  const age = monotonicNow - timestamp;
  return age >= 0 && age < 1000 ? age : 0;
}

interface LlegoDeps {
  idEdicion: number;
  respaldo: boolean;
  liveRef: LiveRef;
  mounted: () => boolean;
  showBanner: (banner: Banner | null) => void;
  settleBanner: (pending: Banner, verdict: Banner | null) => void;
  setTyped: (typed: string) => void;
  setLeftOver: (leftOver: boolean) => void;
}

/**
 * LLEGÓ at a moment: with a typed bib and nobody waiting, the crossing is taken and given that
 * bib; else only its time is kept, to wait for a bib.
 */
export function useLlego(deps: LlegoDeps) {
  const { idEdicion, respaldo, liveRef, mounted, showBanner, settleBanner, setTyped, setLeftOver } = deps;
  const { timing, adapters, serverClock, phoneClock } = useServices();
  const messageBar = useMessageBar();
  const haptic = adapters.screen.haptic;
  // Held while a typed bib is being given: a tap meanwhile only keeps its time.
  const busy = useRef(false);

  const llego = useCallback(
    (ms: number) => {
      const momento = formatCaptureMoment(ms);
      const { bundle: b, point: p, user: u, typed: bib, waiting: w, current: oldest } = liveRef.current;
      if (b === null || p === null || u === null) return;
      const capture = { idEdicion, idUsuario: u.id, momento, point: p, respaldo };
      const failed = (pending: Banner, error: unknown, kept: boolean) => {
        if (!mounted()) return;
        haptic('refusal');
        settleBanner(pending, failedCaptureBanner(momento, kept));
        messageBar.showError(error instanceof Error ? error.message : String(error));
      };
      if (bib !== '' && !busy.current && w.length === 0) {
        busy.current = true;
        const registration = findRegistrationByBib(b.registrations, bib);
        // Painted in this frame from what memory holds; the verdict waits for the COMMIT.
        const pending = savingBanner(momento, bib, registration);
        showBanner(pending);
        void captureAndAssign(timing, { ...capture, registration })
          .then(
            (out) => {
              if (!mounted()) return;
              if (out.time !== null) {
                if (liveRef.current.typed === bib) setTyped('');
                haptic('heavy');
              } else if (out.message !== null) {
                haptic('refusal');
              }
              settleBanner(pending, captureBanner(out, p));
            },
            // The transaction rolled back with the crossing in it: keep its moment on its own,
            // waiting for a bib, so the touch is not lost.
            (error: unknown) =>
              captureArrival(timing, capture).then(
                () => failed(pending, error, true),
                () => failed(pending, error, false),
              ),
          )
          .finally(() => {
            busy.current = false;
          });
        return;
      }
      haptic('medium');
      // A bib typed while crossings wait is not given by this tap: say so, and keep the next
      // digit from growing it.
      const heldBack = bib !== '' && w.length > 0;
      if (heldBack) setLeftOver(true);
      const pending = savingBanner(momento, '', null);
      if (bib === '') showBanner(pending);
      void captureArrival(timing, capture).then(
        (arrival) => {
          if (!mounted()) return;
          if (bib === '') settleBanner(pending, arrivalBanner(arrival));
          else if (heldBack) showBanner(queuedCaptureBanner(arrival, bib, oldest));
        },
        (error: unknown) => failed(pending, error, false),
      );
    },
    [
      timing,
      idEdicion,
      respaldo,
      haptic,
      showBanner,
      settleBanner,
      messageBar,
      liveRef,
      mounted,
      setTyped,
      setLeftOver,
    ],
  );

  const onTouchDown = useCallback(
    (e: GestureResponderEvent) => {
      // First line: the moment of the touch, from the event's own time stamp.
      const ms = serverClock.now() - eventAge(e?.nativeEvent?.timestamp, phoneClock.monotonic?.());
      llego(ms);
    },
    [serverClock, phoneClock, llego],
  );

  return { llego, onTouchDown };
}
