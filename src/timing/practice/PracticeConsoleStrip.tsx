/*
 * Connects the practice schedule, the frame clock and the run's steps to one pressable strip and
 * its two sheets. The schedule and the current moment give the strip's state, which picks both the
 * face drawn and what a tap does. A tap goes to usePracticeRun, whose sheet value decides which
 * sheet is mounted here. Choosing a mode there sets a new schedule, which comes back through
 * usePracticeSchedule and starts the frames.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import {
  approachView,
  evaluatePractice,
  PRACTICE_EDITION_ID,
  PRACTICE_STRIP_TEXT,
  practiceStripState,
  scheduleMode,
  type Schedule,
} from '../practice';
import { useTimes, useWaitingArrivals } from '../queries';

import { PracticeApproach } from './PracticeApproach';
import { PracticeModeSheet } from './PracticeModeSheet';
import { PracticeResultSheet } from './PracticeResultSheet';
import { usePracticeRun } from './usePracticeRun';
import { useFrameTime, usePracticeSchedule } from './useSimulation';

/**
 * The console's strip for the practice race: starts a run, shows the riders approaching while it
 * goes (redrawn on every frame) and opens the result once they are due.
 */
export function PracticeConsoleStrip({ idPuntoControl }: { idPuntoControl: number }) {
  const schedule = usePracticeSchedule();
  // Stops advancing once the state is no longer 'running', so it can't date a later tap;
  // openResult reads the server clock itself for that.
  const now = useFrameTime(schedule);
  const run = usePracticeRun(idPuntoControl);
  // Read all along, so the result opens on the times already loaded.
  const times = useTimes(PRACTICE_EDITION_ID, { idPuntoControl, respaldo: false }).data ?? [];
  // Counts as 0 until the query has loaded. The false asks for official arrivals, matching
  // respaldo: false in the times above.
  const waiting = useWaitingArrivals(PRACTICE_EDITION_ID, idPuntoControl, false).data?.length ?? 0;
  // Any state but 'none' opens the result, so a tap in mid-run shows it early instead of starting
  // a second run.
  const idle = practiceStripState(schedule, now) === 'none';
  // The result is judged at atMs, fixed at the tap, so frames that go on behind the sheet don't
  // bring more riders into it. Times that load or change meanwhile still count. The null check is
  // needed because the sheet and the schedule are separate states.
  return (
    <>
      <StripFace schedule={schedule} nowMs={now} onPress={idle ? run.start : run.openResult} />
      {run.sheet?.kind === 'mode' ? <PracticeModeSheet onChoose={run.choose} onDismiss={run.close} /> : null}
      {run.sheet?.kind === 'result' && schedule !== null ? (
        <PracticeResultSheet
          evaluation={evaluatePractice(schedule, times, run.sheet.atMs)}
          mode={scheduleMode(schedule)}
          waitingArrivals={waiting}
          onAgain={run.again}
          onDismiss={run.close}
        />
      ) : null}
    </>
  );
}

function StripFace({ schedule, nowMs, onPress }: { schedule: Schedule | null; nowMs: number; onPress: () => void }) {
  const c = useAppTheme().colors;
  // Same function and inputs as idle in the parent, so the face shown and the action of the tap
  // can't disagree.
  const state = practiceStripState(schedule, nowMs);
  const text = PRACTICE_STRIP_TEXT[state];
  const hint = state === 'none' ? 'Empieza una carrera de práctica' : 'Abre tu resultado de la práctica';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint={hint}
      accessibilityLabel={text ?? runningLabel(schedule, nowMs)}
      testID="practice-strip"
      style={({ pressed }) => [styles.strip, { backgroundColor: c.header, opacity: pressed ? 0.85 : 1 }]}
    >
      {state === 'running' && schedule !== null ? (
        <PracticeApproach schedule={schedule} nowMs={nowMs} />
      ) : (
        <View style={styles.row}>
          <MaterialCommunityIcons name={state === 'none' ? 'play-circle' : 'trophy'} size={28} color={c.onHeader} />
          <Text style={[styles.text, { color: c.onHeader }]}>{text}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The running strip is named by what it shows (the bibs coming, or when the next one shows),
 * then what a tap does.
 */
function runningLabel(schedule: Schedule | null, nowMs: number): string {
  // Width 0 will do here: the bibs and nextText are read, never the x positions.
  const view = schedule === null ? null : approachView(schedule, nowMs, 0);
  const shown = view === null ? [] : [...view.badges.map((b) => b.registration.dorsal), view.nextText ?? ''];
  // Drops the empty string that stands in for a null nextText, which would otherwise leave a
  // trailing space. Bibs 12 and 7 with no text give "12 7: toca para ver tu resultado".
  const words = shown.filter((w) => w !== '').join(' ');
  return words === '' ? 'Práctica en marcha: toca para ver tu resultado' : `${words}: toca para ver tu resultado`;
}

/**
 * The strip has a minimum height and its text no line limit, so a wrapped text makes it taller
 * instead of being cut.
 */
const styles = StyleSheet.create({
  strip: { minHeight: 56, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 44 },
  text: { flex: 1, fontFamily: fontFamilies.bold, fontSize: 16 },
});
