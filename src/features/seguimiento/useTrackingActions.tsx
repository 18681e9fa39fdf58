/*
 * Wraps each button's work in one shared runner that drops a press while another action is under
 * way, shows failures in the message bar and reads the screen's state again at the end. The
 * actions ask for confirmation where needed, call the rider's services and turn their outcomes
 * into messages. Since the screen may be gone after an await, mounted() is checked before messages
 * are shown. Rejoining and leaving also announce the changed session through
 * rider.sessionChanged(). Sharing the live link stands apart and does not go through the runner.
 */
import { useCallback, useRef, useState } from 'react';
import { Platform, Share } from 'react-native';

import type { useRider } from '../../app/services';
import { useConfirm } from '../../ui/ConfirmDialog';
import { useMessageBar } from '../../ui/MessageBar';

import { START_FAILURES } from './servicio/serviceControl';
import type { TrackingSession } from './servicio/trackingStore';
import {
  FINALIZE_QUESTION,
  joinErrorMessage,
  LEAVE_QUESTION,
  REJOINED,
  rejoinQuestion,
  FINISH_WITHOUT_SIGNAL,
  LEAVE_WITHOUT_SIGNAL,
} from './sessionActions';
import { liveLink, shareText } from './trackingTexts';

/** Every button's action: one at a time, and the screen read again afterwards. */
function useBusyAction(mounted: () => boolean, refresh: () => Promise<void>) {
  const messages = useMessageBar();
  const [busy, setBusy] = useState(false);
  // Kept beside the state because busy changes only with the next render: two quick taps could
  // both read false there, while the ref is already true for the second.
  const busyRef = useRef(false);
  const run = useCallback(
    async (action: () => Promise<void>) => {
      // A press made meanwhile is dropped, not queued.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await action();
      } catch (error) {
        // Known errors get their own text first, then an Error's message; a thrown value that is
        // neither gives null and shows nothing.
        const message = joinErrorMessage(error) ?? (error instanceof Error ? error.message : null);
        if (message && mounted()) messages.showError(message);
      } finally {
        // Released before the refresh, so a slow reading does not keep the buttons blocked.
        busyRef.current = false;
        if (mounted()) setBusy(false);
        // In finally, so it also runs after a failure or a question answered with no.
        await refresh();
      }
    },
    [messages, refresh, mounted],
  );
  return { busy, run };
}

/** What the rider's buttons do: start, finish, send, rejoin, leave, allow the battery, share. */
export function useTrackingActions(
  rider: ReturnType<typeof useRider>,
  mounted: () => boolean,
  refresh: () => Promise<void>,
  pending: number,
) {
  const confirm = useConfirm();
  const messages = useMessageBar();
  const { busy, run } = useBusyAction(mounted, refresh);

  const start = () =>
    run(async () => {
      // A falsy result means the transmission started; otherwise it is a key of START_FAILURES,
      // which gives both the message and the settings page to open.
      const failure = await rider.control.startTransmission(rider.store);
      if (!failure || !mounted()) return;
      messages.showError(START_FAILURES[failure].message);
      await rider.control.openSettingsFor(START_FAILURES[failure].opens);
    });

  const finalize = () =>
    run(async () => {
      if (!(await confirm(FINALIZE_QUESTION))) return;
      const outcome = await rider.actions.finalize();
      if (outcome === 'noSignal' && mounted()) messages.show(FINISH_WITHOUT_SIGNAL);
    });

  const sendNow = () =>
    run(async () => {
      // Asks nothing, unlike finalize: this only completes a finish that is already pending.
      const outcome = await rider.actions.finishPendingFinalization();
      if (outcome === 'noSignal' && mounted()) messages.show(FINISH_WITHOUT_SIGNAL);
    });

  const rejoin = () =>
    run(async () => {
      // Read from the store at the moment of the press, whereas pending is the count from the last
      // render.
      const current = await rider.store.loadSession();
      if (!current) return;
      const question = rejoinQuestion(pending);
      // rejoinQuestion may give no question, and then the rejoin goes ahead without a dialog.
      if (question && !(await confirm(question))) return;
      // Handled here and not in run, whose fallback would show the raw message of an error
      // joinErrorMessage does not know.
      try {
        await rider.actions.rejoin(current);
      } catch (error) {
        const message = joinErrorMessage(error);
        if (message && mounted()) messages.showError(message);
        return;
      }
      // Called even if the screen has gone, since other subscribers need the new session too; only
      // the message depends on mounted().
      rider.sessionChanged();
      if (mounted()) messages.show(REJOINED);
    });

  const leave = () =>
    run(async () => {
      if (!(await confirm(LEAVE_QUESTION))) return;
      const outcome = await rider.actions.leave();
      // The leaving did not complete, so sessionChanged() is not called. The screen is refreshed
      // before the message, so the rider reads it over the current state.
      if (outcome === 'offline') {
        await refresh();
        if (mounted()) messages.showError(LEAVE_WITHOUT_SIGNAL);
        return;
      }
      rider.sessionChanged();
    });

  const allowBattery = () =>
    run(async () => {
      await rider.control.allowBatteryUse();
    });

  return { busy, start, finalize, sendNow, rejoin, leave, allowBattery };
}

export type TrackingActions = ReturnType<typeof useTrackingActions>;

/** Shares the live link; a browser without a share sheet copies it when allowed, and shows it. */
export async function shareLiveLink(
  apiBaseUrl: string,
  session: TrackingSession,
  show: (message: string) => void,
): Promise<void> {
  const message = shareText(apiBaseUrl, session);
  try {
    // The browser branch returns by itself, so Share.share is reached only on the other platforms.
    if (Platform.OS === 'web') {
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav?.share) await nav.share({ text: message });
      else {
        await nav?.clipboard?.writeText(message).catch(() => undefined);
        show(`Enlace copiado: ${liveLink(apiBaseUrl, session.idEdicion, session.dorsal)}`);
      }
      return;
    }
    await Share.share({ message });
  } catch {
    // Closing the share sheet is not a failure.
  }
}
