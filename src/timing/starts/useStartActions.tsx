/*
 * Turns taps on the starts screen into confirmed, recorded operations. Each action fixes its time
 * first, then runs inside one wrapper that holds the busy flag, asks for confirmation, records
 * through giveStart or closeStage and reports the outcome in the message bar. The typed-time path
 * only opens a dialog here; the screen calls start once a time is chosen.
 */
import { useCallback, useState } from 'react';

import { useCurrentUser, useServices } from '../../app/services';
import { type Category, type EditionBundle, type Stage } from '../../store/records';
import { useConfirm } from '../../ui/ConfirmDialog';
import { useMessageBar } from '../../ui/MessageBar';
import {
  closeConfirmation,
  closeStage,
  giveStart,
  STAGE_CLOSED_MESSAGE,
  startConfirmation,
  startRegisteredMessage,
} from '../starts';
import { formatClockTime } from '../timeTexts';

/**
 * Null as a whole means the dialog is closed; an object whose category is null means it is open
 * for the general start.
 */
export type OtherTimeTarget = { category: Category | null; initial: string } | null;

/** One action at a time; a failure is shown, and the buttons come back. */
function useRun() {
  const bar = useMessageBar();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (work: () => Promise<void>) => {
      setBusy(true);
      try {
        await work();
      } catch (error) {
        bar.showError(error instanceof Error ? error.message : String(error));
      } finally {
        // Runs after success, failure and a declined confirmation alike, so the buttons never stay
        // disabled once the work has settled.
        setBusy(false);
      }
    },
    [bar],
  );
  return { busy, run };
}

/** Giving a start (now or at a typed time) to the stage or to one category, and closing the stage. */
export function useStartActions(bundle: EditionBundle, stage: Stage) {
  const bar = useMessageBar();
  const confirm = useConfirm();
  const { timing, serverClock, localStore, adapters } = useServices();
  const user = useCurrentUser();
  const { busy, run } = useRun();
  const [otherTime, setOtherTime] = useState<OtherTimeTarget>(null);
  const idEdicion = bundle.edition.idEdicion;
  // With no current user, operations are recorded under the edition's own user id.
  const idUsuario = user?.id ?? bundle.edition.idUsuario;

  /** `hora` was taken at the tap (or typed): confirming later does not move it. */
  const start = (category: Category | null, hora: string) => {
    adapters.screen.haptic('heavy');
    void run(async () => {
      const question = startConfirmation(hora, category);
      const yes = await confirm({ title: question.title, message: question.message, confirmLabel: question.confirm });
      if (!yes) return;
      // A refused time comes back as a result and is shown below, whereas a thrown error skips
      // these lines and is shown by run.
      const result = await giveStart(timing, { idEdicion, idUsuario, idEtapa: stage.idEtapa, category, hora });
      if (result.ok) bar.show(startRegisteredMessage(result.hora));
      else bar.showError(result.message);
    });
  };
  const startNow = (category: Category | null) => start(category, formatClockTime(serverClock.now()));
  const askOtherTime = (category: Category | null) =>
    setOtherTime({ category, initial: formatClockTime(serverClock.now()) });

  const close = () => {
    // Read before the count and the question: closing tapped at 12:00:05 and confirmed at 12:00:20
    // is recorded as 12:00:05, the time the question displayed.
    const hora = formatClockTime(serverClock.now());
    void run(async () => {
      const pending = await localStore.countPendingArrivals(idEdicion);
      const question = closeConfirmation(stage.nombre, hora, pending);
      const yes = await confirm({
        title: question.title,
        message: question.message,
        confirmLabel: question.confirm,
        danger: true,
      });
      if (!yes) return;
      await closeStage(timing, { idEdicion, idUsuario, idEtapa: stage.idEtapa, hora });
      bar.show(STAGE_CLOSED_MESSAGE);
    });
  };

  return { busy, start, startNow, askOtherTime, otherTime, setOtherTime, close };
}

export type StartActions = ReturnType<typeof useStartActions>;
