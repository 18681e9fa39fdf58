import { useCallback, useRef, type MutableRefObject } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { useServices } from '../../app/services';
import type { HapticKind } from '../../platform/screen';
import type { Arrival, EditionBundle } from '../../store/records';
import { useMessageBar } from '../../ui/MessageBar';
import {
  arrivalBanner,
  captureBanner,
  failedCaptureBanner,
  queuedCaptureBanner,
  savingBanner,
  type Banner,
} from '../consoleTexts';
import type { TimingContext } from '../context';
import { captureAndAssign, captureArrival, type CaptureInput } from '../registration';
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

/** What one tap works with, beside its crossing. */
interface Tap extends LlegoDeps {
  readonly timing: TimingContext;
  readonly haptic: (kind: HapticKind) => void;
  readonly messageBar: ReturnType<typeof useMessageBar>;
  /** Held while a typed bib is being given: a tap meanwhile only keeps its time. */
  readonly busy: MutableRefObject<boolean>;
}

/** The refusal of a capture that failed; `kept` tells whether its moment still waits for a bib. */
function reportFailure(tap: Tap, momento: string) {
  return (pending: Banner, error: unknown, kept: boolean) => {
    if (!tap.mounted()) return;
    tap.haptic('refusal');
    tap.settleBanner(pending, failedCaptureBanner(momento, kept));
    tap.messageBar.showError(error instanceof Error ? error.message : String(error));
  };
}

/** A typed bib and nobody waiting: the crossing is taken and given that bib. */
function takeWithBib(tap: Tap, capture: CaptureInput, bib: string, registrations: EditionBundle['registrations']) {
  const { timing, haptic, liveRef, busy } = tap;
  const failed = reportFailure(tap, capture.momento);
  busy.current = true;
  const registration = findRegistrationByBib(registrations, bib);
  // Painted in this frame from what memory holds; the verdict waits for the COMMIT.
  const pending = savingBanner(capture.momento, bib, registration);
  tap.showBanner(pending);
  void captureAndAssign(timing, { ...capture, respaldo: tap.respaldo, registration })
    .then(
      (out) => {
        if (!tap.mounted()) return;
        if (out.time !== null) {
          if (liveRef.current.typed === bib) tap.setTyped('');
          haptic('heavy');
        } else if (out.message !== null) {
          haptic('refusal');
        }
        tap.settleBanner(pending, captureBanner(out, capture.point));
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
}

/** Only the crossing's time is kept, to wait for a bib. */
function keepTime(tap: Tap, capture: CaptureInput, bib: string, waiting: boolean, oldest: Arrival | null) {
  tap.haptic('medium');
  // A bib typed while crossings wait is not given by this tap: say so, and keep the next
  // digit from growing it.
  const heldBack = bib !== '' && waiting;
  if (heldBack) tap.setLeftOver(true);
  const pending = savingBanner(capture.momento, '', null);
  if (bib === '') tap.showBanner(pending);
  void captureArrival(tap.timing, capture).then(
    (arrival) => {
      if (!tap.mounted()) return;
      if (bib === '') tap.settleBanner(pending, arrivalBanner(arrival));
      else if (heldBack) tap.showBanner(queuedCaptureBanner(arrival, bib, oldest));
    },
    (error: unknown) => reportFailure(tap, capture.momento)(pending, error, false),
  );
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
  const busy = useRef(false);

  const llego = useCallback(
    (ms: number) => {
      const momento = formatCaptureMoment(ms);
      const { bundle: b, point: p, user: u, typed: bib, waiting: w, current: oldest } = liveRef.current;
      if (b === null || p === null || u === null) return;
      const tap: Tap = {
        idEdicion,
        respaldo,
        liveRef,
        mounted,
        showBanner,
        settleBanner,
        setTyped,
        setLeftOver,
        timing,
        haptic,
        messageBar,
        busy,
      };
      const capture = { idEdicion, idUsuario: u.id, momento, point: p, respaldo };
      if (bib !== '' && !busy.current && w.length === 0) takeWithBib(tap, capture, bib, b.registrations);
      else keepTime(tap, capture, bib, w.length > 0, oldest);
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
