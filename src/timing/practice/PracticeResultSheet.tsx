/*
 * Presents an evaluation that was worked out beforehand: it measures nothing and reads no store.
 * The evaluation, the count of waiting arrivals and the mode give the advice, and the advice in
 * turn feeds the success notice. Tones chosen by the practice functions become theme colours
 * through toneColor, both in the figures and in the rows. The two ways out are callbacks, one to
 * close and one to start over.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { riderDisplayName } from '../../store/recordLabels';
import type { ArrivalMode } from '../../store/records';
import { NoticeBox } from '../../ui/NoticeBox';
import { Sheet } from '../../ui/Sheet';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import {
  differenceTone,
  meanErrorText,
  meanErrorTone,
  outOfOrderTone,
  practiceAdvice,
  practiceRowTexts,
  practiceSuccess,
  withTimeTone,
  type PracticeEvaluation,
  type PracticeRow,
  type Tone,
} from '../practice';

import { toneColor } from './tones';

/** Opens tall enough for the figures and the advice; dragged up for the rows. */
const RESULT_SNAP_POINTS = ['80%', '95%'];
const RESULT_SHEET_TITLE = 'Cómo te fue';
const PRACTICE_AGAIN = 'Practicar otra vez';
/**
 * Describes what run.again does to stored data, so it has to stay in step with resetPracticeRun.
 */
const PRACTICE_AGAIN_TEXT =
  'Borra lo cronometrado en la práctica y vuelven a llegar los corredores. La salida se conserva.';

/** How close the taps were: three figures, the advice that applies, and one row per rider due. */
export function PracticeResultSheet({
  evaluation,
  mode,
  waitingArrivals,
  onAgain,
  onDismiss,
}: {
  /**
   * Its rows are the base of the first figure: 3 times among 5 rows show as "3/5". The strip
   * builds it again on each of its renders, for the same fixed moment.
   */
  evaluation: PracticeEvaluation;
  /** How the riders came, which decides the advice. */
  mode: ArrivalMode;
  /**
   * Arrivals at the point that still have no bib. They are passed apart from the evaluation and
   * affect the advice, not the three figures directly.
   */
  waitingArrivals: number;
  /**
   * More than a close: run.again shuts this sheet, resets the stored run, clears the schedule and
   * asks for the mode again. If the reset fails, the error is shown and the schedule stays, so the
   * result can still be opened.
   */
  onAgain: () => void;
  /**
   * Keeps the schedule and the times, so another tap on the strip opens the result again, judged
   * at that later moment.
   */
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // The texts serve as React keys below, so two pieces of advice must not have the same wording.
  const advice = practiceAdvice(evaluation, waitingArrivals, mode);
  // Has to come after the advice, which it takes as input. An empty answer means no success box.
  const success = practiceSuccess(evaluation, advice, mode);
  // The order follows the snap points: figures, notices and the button come first, and the rows,
  // whose number varies, go last where dragging up reveals them.
  return (
    <Sheet visible onClose={onDismiss} snapPoints={RESULT_SNAP_POINTS} testID="practice-result-sheet">
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[styles.title, { color: c.onSurface }]}>
          {RESULT_SHEET_TITLE}
        </Text>
        <View style={styles.figures}>
          <Figure
            value={`${evaluation.withTime}/${evaluation.rows.length}`}
            label="con tiempo"
            tone={withTimeTone(evaluation)}
            testID="figure-with-time"
          />
          <Figure
            value={meanErrorText(evaluation.meanErrorMs)}
            label="lejos del cruce"
            tone={meanErrorTone(evaluation.meanErrorMs)}
            testID="figure-mean-error"
          />
          <Figure
            value={String(evaluation.outOfOrder)}
            label="en otro orden"
            tone={outOfOrderTone(evaluation)}
            testID="figure-out-of-order"
          />
        </View>
        {advice.map((text) => (
          <NoticeBox key={text} kind="alerta" text={text} />
        ))}
        {success ? (
          <NoticeBox kind="exito" title={success.title} text={success.text} testID="practice-success" />
        ) : null}
        <Button
          mode="contained"
          icon="replay"
          onPress={onAgain}
          contentStyle={styles.againContent}
          labelStyle={styles.againLabel}
        >
          {PRACTICE_AGAIN}
        </Button>
        <Text variant="bodySmall" style={[styles.againText, { color: c.onSurfaceVariant }]}>
          {PRACTICE_AGAIN_TEXT}
        </Text>
        {evaluation.rows.map((row) => (
          <ResultRow key={row.registration.idInscripcion} row={row} />
        ))}
      </View>
    </Sheet>
  );
}

/**
 * One figure with its caption, read aloud as a single phrase such as "3/5 con tiempo". The tone
 * colours the value alone and isn't spoken. A value too wide for its third of the row shrinks to
 * stay on one line.
 */
function Figure({ value, label, tone, testID }: { value: string; label: string; tone: Tone; testID: string }) {
  const theme = useAppTheme();
  const color = toneColor(theme, tone);
  return (
    <View
      style={[styles.figure, { borderColor: theme.colors.outlineVariant }]}
      accessible
      accessibilityLabel={`${value} ${label}`}
      testID={testID}
    >
      <Text style={[styles.figureValue, { color }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
    </View>
  );
}

/**
 * One rider's line: bib, name over crossing text, and the result at the right. The name is cut to
 * one line so that long names don't make rows uneven.
 */
function ResultRow({ row }: { row: PracticeRow }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const texts = practiceRowTexts(row);
  // A null difference has nothing to grade, so it is an error without asking differenceTone. The
  // test is for null and not for falsy, because 0 is a real difference, a tap exactly on the
  // crossing.
  const tone: Tone = row.differenceMs === null ? 'error' : differenceTone(row.differenceMs);
  return (
    <View style={[styles.row, { borderColor: c.outlineVariant }]} testID={`practice-row-${row.registration.dorsal}`}>
      <View style={[styles.bib, { backgroundColor: c.header }]}>
        <Text style={[styles.bibText, { color: c.onHeader }]}>{row.registration.dorsal}</Text>
      </View>
      <View style={styles.rowMiddle}>
        <Text style={[styles.name, { color: c.onSurface }]} numberOfLines={1}>
          {riderDisplayName(row.registration)}
        </Text>
        <Text variant="bodyMedium" style={{ color: c.onSurfaceVariant }}>
          {texts.crossing}
        </Text>
      </View>
      <Text style={[styles.result, { color: toneColor(theme, tone) }]}>{texts.result}</Text>
    </View>
  );
}

/**
 * The negative margin on againText takes back part of the body's gap, so the explanation sits
 * closer to its button. In the rows, rowMiddle takes the free width while the result keeps at
 * least 60, which lines the results up on the right.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.md },
  title: { fontFamily: fontFamilies.heading, fontSize: 26, lineHeight: 30 },
  figures: { flexDirection: 'row', gap: spacing.sm },
  figure: { flex: 1, borderWidth: 1, borderRadius: 14, paddingVertical: spacing.sm, alignItems: 'center' },
  figureValue: { fontFamily: fontFamilies.heading, fontSize: 30, lineHeight: 34 },
  againContent: { minHeight: 52 },
  againLabel: { fontFamily: fontFamilies.bold, fontSize: 16 },
  againText: { textAlign: 'center', marginTop: -spacing.xxs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  bib: {
    minWidth: 48,
    height: 34,
    paddingHorizontal: spacing.xs,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bibText: { fontFamily: fontFamilies.bold, fontSize: 16 },
  rowMiddle: { flex: 1, gap: spacing.xxxs },
  name: { fontFamily: fontFamilies.bold, fontSize: 15 },
  result: { fontFamily: fontFamilies.bold, fontSize: 17, minWidth: 60, textAlign: 'right' },
});
