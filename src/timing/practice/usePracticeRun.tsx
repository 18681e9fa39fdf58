import { useCallback, useEffect, useState } from 'react';
import { createStore } from 'zustand/vanilla';

import { useServices, useStoreValue } from '../../app/services';
import type { ArrivalMode } from '../../store/records';
import { useMessageBar } from '../../ui/MessageBar';
import { buildSchedule, PRACTICE_EDITION_ID, practiceRunRiders, resetPracticeRun } from '../practice';

export type OpenPracticeSheet =
  { kind: 'mode'; riders: Parameters<typeof buildSchedule>[1] } | { kind: 'result'; atMs: number } | null;

/** Whether one of the strip's sheets is open: the console's hardware keys stay quiet meanwhile. */
const practiceSheetOpen = createStore<boolean>(() => false);

export function usePracticeSheetOpen(): boolean {
  return useStoreValue(practiceSheetOpen);
}

/** The strip's open sheet, told to the console while it covers it. */
function useOpenSheet() {
  const [sheet, setSheet] = useState<OpenPracticeSheet>(null);
  useEffect(() => {
    practiceSheetOpen.setState(sheet !== null, true);
  }, [sheet]);
  useEffect(() => () => practiceSheetOpen.setState(false, true), []);
  return [sheet, setSheet] as const;
}

/**
 * A practice run's steps at one point: ask how the riders come (or say why none can), send them,
 * open the result, and start over.
 */
export function usePracticeRun(idPuntoControl: number) {
  const { localStore, serverClock, practiceSimulation } = useServices();
  const bar = useMessageBar();
  const [sheet, setSheet] = useOpenSheet();

  const askMode = useCallback(async () => {
    // Read afresh: a reset may have just emptied the times the screen still shows.
    const [bundle, timesAtPoint] = await Promise.all([
      localStore.editionBundle(PRACTICE_EDITION_ID),
      localStore.listTimes(PRACTICE_EDITION_ID, { idPuntoControl, respaldo: false }),
    ]);
    if (bundle === null) return;
    const point = bundle.points.find((p) => p.idPuntoControl === idPuntoControl);
    const idEtapa = point?.idEtapa ?? bundle.stages[0]?.idEtapa;
    if (idEtapa === undefined) return;
    const verdict = practiceRunRiders(bundle, idEtapa, timesAtPoint);
    if ('message' in verdict) {
      bar.showError(verdict.message);
      return;
    }
    setSheet({ kind: 'mode', riders: verdict.riders });
  }, [bar, idPuntoControl, localStore, setSheet]);

  const fail = useCallback(
    (error: unknown) => bar.showError(error instanceof Error ? error.message : String(error)),
    [bar],
  );

  return {
    sheet,
    close: () => setSheet(null),
    start: () => askMode().catch(fail),
    openResult: () => setSheet({ kind: 'result', atMs: serverClock.now() }),
    choose: (mode: ArrivalMode) => {
      if (sheet?.kind !== 'mode') return;
      setSheet(null);
      practiceSimulation.set(buildSchedule(mode, sheet.riders, serverClock.now(), Math.random));
    },
    again: () => {
      setSheet(null);
      (async () => {
        await resetPracticeRun(localStore);
        practiceSimulation.clear();
        await askMode();
      })().catch(fail);
    },
  };
}
