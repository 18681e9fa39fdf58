/*
 * Runs take and release requests against the reservations service and turns their outcomes into
 * message bar texts. Both go through the same steps: derive a key from the target, stop if that
 * key is running, mark it, await the service, report, and unmark in `finally`. They share one set
 * of running keys, so a take and a release of the same target exclude each other while different
 * targets proceed in parallel. After an unmount nothing more is shown.
 */
import { useCallback, useRef, useState } from 'react';

import { useServices } from '../app/services';
import type { Reservation } from '../store/records';
import { useConfirm } from '../ui/ConfirmDialog';
import { useMessageBar } from '../ui/MessageBar';
import { useMounted } from '../ui/useMounted';

import type { ReservationTarget } from './reservations';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function targetKey(target: ReservationTarget): string {
  // The prefix keeps point 1 ("punto:1") apart from the starts of stage 1 ("salidas:1").
  return target.idPuntoControl != null ? `punto:${target.idPuntoControl}` : `salidas:${target.idEtapa}`;
}

/**
 * Taking and releasing points and starts from a screen, with the messages and the takeover
 * question. A target with a request under way is busy, so a second tap sends nothing.
 */
export function useReservationActions(idEdicion: number) {
  const { reservations } = useServices();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const isMounted = useMounted();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The ref changes at once, so a second tap before the next render is already stopped; `busy` is
  // its copy for rendering.
  const running = useRef(new Set<string>());

  const mark = useCallback(
    (key: string, on: boolean) => {
      if (on) running.current.add(key);
      else running.current.delete(key);
      // React skips an update with the same Set object, so a new copy is needed for the change to
      // show.
      if (isMounted()) setBusy(new Set(running.current));
    },
    [isMounted],
  );

  const take = useCallback(
    async (target: ReservationTarget) => {
      const key = targetKey(target);
      if (running.current.has(key)) return;
      mark(key, true);
      try {
        let forzar = false;
        // A forced take the server refuses again shows the refusal again (and may ask again).
        for (;;) {
          const outcome = await reservations.takeReservation(idEdicion, target, forzar);
          if (!isMounted()) return;
          if (outcome.kind === 'tomada') bar.show(outcome.message);
          else if (outcome.kind === 'ocupada' || outcome.kind === 'error') bar.showError(outcome.message);
          else {
            const yes = await confirm({
              title: outcome.title,
              message: outcome.message,
              confirmLabel: outcome.confirmLabel,
              danger: outcome.dangerous,
            });
            // The key stays marked while the question is open; a "no" ends the take without a
            // message.
            if (yes && isMounted()) {
              forzar = true;
              continue;
            }
          }
          return;
        }
      } catch (error) {
        if (isMounted()) bar.showError(messageOf(error));
      } finally {
        mark(key, false);
      }
    },
    [bar, confirm, idEdicion, isMounted, mark, reservations],
  );

  const release = useCallback(
    async (held: Reservation, target: ReservationTarget) => {
      const key = targetKey(target);
      if (running.current.has(key)) return;
      mark(key, true);
      try {
        const outcome = await reservations.releaseReservation(idEdicion, held, target);
        if (!isMounted()) return;
        if (outcome.ok) bar.show(outcome.message);
        else bar.showError(outcome.message);
      } catch (error) {
        if (isMounted()) bar.showError(messageOf(error));
      } finally {
        mark(key, false);
      }
    },
    [bar, idEdicion, isMounted, mark, reservations],
  );

  return { take, release, isBusy: (target: ReservationTarget) => busy.has(targetKey(target)) };
}
