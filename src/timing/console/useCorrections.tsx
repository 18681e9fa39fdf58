/*
 * Carries out the corrections chosen from a time's menu or a rider's menu, and the discarding of a
 * waiting crossing. Both menus go through `act`, which writes at once, asks for confirmation
 * first, or, for a disqualification, only opens the reason dialog. In that last case `onReason`
 * finishes the work when the dialog answers. Failures in `act` and `onReason` end in the message
 * bar, and screen updates after a write are skipped once the console is unmounted.
 */
import { useCallback, useRef } from 'react';

import { useServices } from '../../app/services';
import type { Arrival, Registration, TimeRecord } from '../../store/records';
import { useConfirm } from '../../ui/ConfirmDialog';
import { useMessageBar } from '../../ui/MessageBar';
import { discardArrival, discardConfirmation } from '../arrivals';
import { disqualifiedMessage, restoredMessage } from '../consoleTexts';
import {
  correctedBibMessage,
  disqualifyRider,
  restoreRider,
  undoConfirmation,
  undoTime,
  type CorrectionAction,
} from '../corrections';

import type { LiveRef } from './useLiveView';

interface CorrectionDeps {
  idEdicion: number;
  liveRef: LiveRef;
  mounted: () => boolean;
  reasonFor: Registration | null;
  setReasonFor: (rider: Registration | null) => void;
  setConfirming: (confirming: boolean) => void;
  setSelectedId: (id: number | null) => void;
  setTyped: (typed: string) => void;
}

/** Correcting a bib, undoing a time, disqualifying and restoring a rider. */
export function useCorrections(deps: CorrectionDeps) {
  const { idEdicion, liveRef, mounted, reasonFor, setReasonFor, setSelectedId, setTyped } = deps;
  const ask = useAsk(mounted, deps.setConfirming);
  const { timing } = useServices();
  const messageBar = useMessageBar();
  // The disqualification was asked from the typed rider's menu: the typed bib goes once it is done.
  const fromRiderMenu = useRef(false);

  const act = useCallback(
    async (action: CorrectionAction, time: TimeRecord | null, rider: Registration | null) => {
      const u = liveRef.current.user;
      if (u === null) return;
      try {
        if (action === 'corregir' && time !== null) {
          // With `keepCrossing` the undo can hand back a crossing. Selecting its id makes the next
          // ASIGNAR go to it instead of the oldest one; on null nothing is selected and no message
          // shows.
          const back = await undoTime(timing, { idEdicion, idUsuario: u.id, time, keepCrossing: true });
          if (back !== null && mounted()) {
            setSelectedId(back.id);
            messageBar.show(correctedBibMessage(time));
          }
        } else if (action === 'deshacer' && time !== null) {
          const c = undoConfirmation(time, rider);
          // Declining skips the write, and `act` then answers false like any other action that
          // restored nobody.
          if (await ask({ title: c.title, message: c.message, confirmLabel: c.confirm, danger: true })) {
            await undoTime(timing, { idEdicion, idUsuario: u.id, time });
          }
        } else if (action === 'dq' && rider !== null) {
          // Nothing is written yet: this opens the reason dialog, and the false returned below
          // keeps the typed bib in place meanwhile.
          setReasonFor(rider);
        } else if (action === 'restaurar' && rider !== null) {
          await restoreRider(timing, { idEdicion, idUsuario: u.id, registration: rider });
          if (mounted()) messageBar.show(restoredMessage(rider));
          // The only path that answers true, which is what lets `onRiderAction` clear the typed
          // bib. A failed restore falls to the catch and answers false, so the bib stays.
          return true;
        }
      } catch (error) {
        if (mounted()) messageBar.showError(error instanceof Error ? error.message : String(error));
      }
      return false;
    },
    [timing, idEdicion, ask, messageBar, liveRef, mounted, setSelectedId, setReasonFor],
  );

  /** From a time's menu. */
  const onTimeAction = useCallback(
    (action: CorrectionAction, time: TimeRecord, rider: Registration | null) => {
      // Resets what an earlier rider menu may have left. Otherwise a disqualification started from
      // a time would clear a bib typed for someone else.
      fromRiderMenu.current = false;
      void act(action, time, rider);
    },
    [act],
  );

  /** From the typed rider's menu: a restored rider's bib is cleared. */
  const onRiderAction = useCallback(
    (action: CorrectionAction, rider: Registration) => {
      fromRiderMenu.current = true;
      void act(action, null, rider).then((restored) => {
        if (restored && mounted()) setTyped('');
      });
    },
    [act, mounted, setTyped],
  );

  const onReason = useCallback(
    async (reason: string | null) => {
      const rider = reasonFor;
      const p = liveRef.current.point;
      const u = liveRef.current.user;
      // The dialog closes on each answer, before the write starts. Only null counts as cancelling;
      // an empty string would go on as the reason.
      setReasonFor(null);
      if (reason === null || rider === null || p === null || u === null) return;
      try {
        await disqualifyRider(timing, { idEdicion, idUsuario: u.id, registration: rider, motivo: reason, point: p });
        if (!mounted()) return;
        if (fromRiderMenu.current) setTyped('');
        messageBar.show(disqualifiedMessage(rider));
      } catch (error) {
        if (mounted()) messageBar.showError(error instanceof Error ? error.message : String(error));
      }
    },
    [reasonFor, timing, idEdicion, messageBar, liveRef, mounted, setReasonFor, setTyped],
  );

  return { onTimeAction, onRiderAction, onReason };
}

/** A confirmation that covers the console while it is asked. */
function useAsk(mounted: () => boolean, setConfirming: (confirming: boolean) => void) {
  const confirm = useConfirm();
  return useCallback(
    async (request: Parameters<typeof confirm>[0]) => {
      // Set before the dialog is asked for, because `confirming` is part of `covered`: a hardware
      // key pressed while the question is open must not record a crossing.
      setConfirming(true);
      try {
        return await confirm(request);
      } finally {
        // Runs on yes, no and a rejected request alike, so the console cannot stay covered after
        // the question ends. It also runs before the caller gets its answer, so the cover is
        // lifted before any write begins.
        if (mounted()) setConfirming(false);
      }
    },
    [confirm, mounted, setConfirming],
  );
}

/** Discarding a waiting crossing, once confirmed. */
export function useDiscard(mounted: () => boolean, setConfirming: (confirming: boolean) => void) {
  const { localStore } = useServices();
  const ask = useAsk(mounted, setConfirming);
  return useCallback(
    async (arrival: Arrival) => {
      const c = discardConfirmation(arrival);
      // The crossing is removed only on a yes, and it is the one passed in, even if the selection
      // changes while the question is open.
      if (await ask({ title: c.title, message: c.message, confirmLabel: c.confirm, danger: true })) {
        await discardArrival(localStore, arrival);
      }
    },
    [ask, localStore],
  );
}
