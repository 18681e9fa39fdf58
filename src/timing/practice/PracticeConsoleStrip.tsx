import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { createStore } from 'zustand/vanilla';

import { useServices, useStoreValue } from '../../app/services';
import type { ArrivalMode } from '../../store/records';
import { useMessageBar } from '../../ui/MessageBar';
import { fontFamilies, useAppTheme } from '../../ui/theme';
import {
  approachView,
  buildSchedule,
  evaluatePractice,
  PRACTICE_EDITION_ID,
  PRACTICE_STRIP_TEXT,
  practiceRunRiders,
  practiceStripState,
  resetPracticeRun,
  scheduleMode,
  type PracticeEvaluation,
} from '../practice';
import { useTimes, useWaitingArrivals } from '../queries';

import { PracticeApproach } from './PracticeApproach';
import { PracticeModeSheet } from './PracticeModeSheet';
import { PracticeResultSheet } from './PracticeResultSheet';
import { usePracticeSchedule } from './useSimulation';

type OpenSheet =
  { kind: 'mode'; riders: Parameters<typeof buildSchedule>[1] } | { kind: 'result'; atMs: number } | null;

/** Whether one of the strip's sheets is open: the console's hardware keys stay quiet meanwhile. */
const practiceSheetOpen = createStore<boolean>(() => false);

export function usePracticeSheetOpen(): boolean {
  return useStoreValue(practiceSheetOpen);
}

/**
 * The console's strip for the practice race: starts a run, shows the riders approaching while it
 * goes (redrawn on every frame) and opens the result once they are due.
 */
export function PracticeConsoleStrip(props: { idPuntoControl: number }) {
  const { idPuntoControl } = props;
  const services = useServices();
  const { localStore, serverClock, practiceSimulation } = services;
  const theme = useAppTheme();
  const c = theme.colors;
  const bar = useMessageBar();
  const schedule = usePracticeSchedule();
  const times = useTimes(PRACTICE_EDITION_ID, { idPuntoControl, respaldo: false });
  const waiting = useWaitingArrivals(PRACTICE_EDITION_ID, idPuntoControl, false);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [now, setNow] = useState(() => serverClock.now());
  const state = practiceStripState(schedule, now);

  useEffect(() => {
    practiceSheetOpen.setState(sheet !== null, true);
  }, [sheet]);
  useEffect(() => () => practiceSheetOpen.setState(false, true), []);

  // The frame ticker runs only while riders are on their way.
  useEffect(() => {
    if (schedule === null) return;
    let frame: number | null = null;
    const tick = () => {
      const t = serverClock.now();
      setNow(t);
      frame = practiceStripState(schedule, t) === 'running' ? requestAnimationFrame(tick) : null;
    };
    tick();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [schedule, serverClock]);

  const startRun = useCallback(async () => {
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
  }, [bar, idPuntoControl, localStore]);

  const fail = useCallback(
    (error: unknown) => bar.showError(error instanceof Error ? error.message : String(error)),
    [bar],
  );

  const onPress = () => {
    if (state === 'none') startRun().catch(fail);
    else setSheet({ kind: 'result', atMs: serverClock.now() });
  };

  const choose = (mode: ArrivalMode) => {
    if (sheet?.kind !== 'mode') return;
    setSheet(null);
    practiceSimulation.set(buildSchedule(mode, sheet.riders, serverClock.now(), Math.random));
  };

  const again = () => {
    setSheet(null);
    (async () => {
      await resetPracticeRun(localStore);
      practiceSimulation.clear();
      await startRun();
    })().catch(fail);
  };

  let evaluation: PracticeEvaluation | null = null;
  if (sheet?.kind === 'result' && schedule !== null)
    evaluation = evaluatePractice(schedule, times.data ?? [], sheet.atMs);

  const text = PRACTICE_STRIP_TEXT[state];
  const hint = state === 'none' ? 'Empieza una carrera de práctica' : 'Abre tu resultado de la práctica';
  return (
    <>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityHint={hint}
        accessibilityLabel={text ?? runningLabel(schedule, now)}
        testID="practice-strip"
        style={({ pressed }) => [styles.strip, { backgroundColor: c.header, opacity: pressed ? 0.85 : 1 }]}
      >
        {state === 'running' && schedule !== null ? (
          <PracticeApproach schedule={schedule} nowMs={now} />
        ) : (
          <View style={styles.row}>
            <MaterialCommunityIcons name={state === 'none' ? 'play-circle' : 'trophy'} size={28} color={c.onHeader} />
            <Text style={[styles.text, { color: c.onHeader }]}>{text}</Text>
          </View>
        )}
      </Pressable>
      {sheet?.kind === 'mode' ? <PracticeModeSheet onChoose={choose} onDismiss={() => setSheet(null)} /> : null}
      {evaluation !== null ? (
        <PracticeResultSheet
          evaluation={evaluation}
          mode={schedule === null ? 'unoPorUno' : scheduleMode(schedule)}
          waitingArrivals={waiting.data?.length ?? 0}
          onAgain={again}
          onDismiss={() => setSheet(null)}
        />
      ) : null}
    </>
  );
}

/**
 * The running strip is named by what it shows (the bibs coming, or when the next one shows),
 * then what a tap does.
 */
function runningLabel(schedule: Parameters<typeof approachView>[0] | null, nowMs: number): string {
  const view = schedule === null ? null : approachView(schedule, nowMs, 0);
  const shown = view === null ? [] : [...view.badges.map((b) => b.registration.dorsal), view.nextText ?? ''];
  const words = shown.filter((w) => w !== '').join(' ');
  return words === '' ? 'Práctica en marcha: toca para ver tu resultado' : `${words}: toca para ver tu resultado`;
}

const styles = StyleSheet.create({
  strip: { minHeight: 56, paddingHorizontal: 14, paddingVertical: 6, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  text: { flex: 1, fontFamily: fontFamilies.bold, fontSize: 16 },
});
