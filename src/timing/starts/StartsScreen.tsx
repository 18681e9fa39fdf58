/*
 * Shows the start controls of one stage under a running clock, and keeps the device awake while
 * mounted. The edition bundle is loaded by id and the stage is looked up in it; until both exist
 * only an empty background is drawn. The inner component then derives the status texts from the
 * bundle's starts and hands a single actions object to the general card, the wave list and the
 * closing button. Sharing that object is what lets one running action disable them all and lets
 * any clock button open the same time dialog.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useServices } from '../../app/services';
import { editionDisplayName } from '../../store/recordLabels';
import { type EditionBundle, type Stage } from '../../store/records';
import { useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { useEditionBundle } from '../queries';
import { closeButtonLabel, generalStartView } from '../starts';
import { formatClockTime } from '../timeTexts';

import { GeneralStartCard } from './GeneralStartCard';
import { OtherTimeDialog } from './OtherTimeDialog';
import { useStartActions } from './useStartActions';
import { WaveList } from './WaveList';

const STAGE_CLOSED_NOTICE = 'Esta etapa ya está cerrada.';
/**
 * keepAwake and allowSleep must receive the same tag, so that leaving the screen releases the
 * request made on entering it.
 */
const KEEP_AWAKE_TAG = 'salidas';

/** The corrected time "HH:MM:SS", checked every 250 ms and redrawn when its second changes. */
function useClockText(): string {
  const { serverClock } = useServices();
  // The initializer formats the time at once, so the first render already shows a clock instead of
  // waiting for the first tick.
  const [text, setText] = useState(() => formatClockTime(serverClock.now()));
  useEffect(() => {
    // Setting an unchanged string causes no new redraw, so about three of four ticks cost almost
    // nothing. Ticking once a second instead could drift against the clock and let a displayed
    // second be skipped.
    const timer = setInterval(() => setText(formatClockTime(serverClock.now())), 250);
    return () => clearInterval(timer);
  }, [serverClock]);
  return text;
}

/** Route "/evento/{id}/salidas/{idEtapa}": the general start, the waves and the closing. */
export function StartsScreen({ idEdicion, idEtapa }: { idEdicion: number; idEtapa: number }) {
  const theme = useAppTheme();
  const { adapters } = useServices();
  const bundle = useEditionBundle(idEdicion);

  // Placed before the early return because hooks must run in the same order on each render; the
  // screen therefore also stays awake while the bundle is loading.
  useEffect(() => {
    void adapters.screen.keepAwake(KEEP_AWAKE_TAG);
    return () => void adapters.screen.allowSleep(KEEP_AWAKE_TAG);
  }, [adapters]);

  // A stage id that is not in the loaded bundle gives null and ends in the same empty background
  // as a bundle that has not arrived.
  const stage = bundle.data?.stages.find((s) => s.idEtapa === idEtapa) ?? null;
  if (!bundle.data || !stage) return <View style={[styles.screen, { backgroundColor: theme.colors.background }]} />;
  return <StartsContent bundle={bundle.data} stage={stage} />;
}

/**
 * Kept apart from the route component so that its hooks, useStartActions above all, can count on a
 * bundle and a stage that exist.
 */
function StartsContent({ bundle, stage }: { bundle: EditionBundle; stage: Stage }) {
  const c = useAppTheme().colors;
  const nav = useAppNavigation();
  const clock = useClockText();
  const actions = useStartActions(bundle, stage);
  const { busy, otherTime, setOtherTime } = actions;
  const { edition, categories, starts, stages } = bundle;
  // Closing adds the notice and disables only the closing button; the general card and the waves
  // don't look at it, so starts can still be given or corrected afterwards.
  const closed = stage.estado === 'FINALIZADA';

  return (
    <View style={[styles.screen, { backgroundColor: c.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <ScreenHeader
          title="Salidas"
          subtitle={stages.length < 2 ? editionDisplayName(edition) : stage.nombre}
          onBack={nav.back}
          bottom={
            <Text
              style={[styles.clock, { color: c.onHeader }]}
              accessibilityRole="timer"
              accessibilityLabel={`Hora actual ${clock}`}
              testID="starts-clock"
            >
              {clock}
            </Text>
          }
        />
        <View style={styles.body}>
          {closed ? <NoticeBox kind="alerta" text={STAGE_CLOSED_NOTICE} /> : null}
          <GeneralStartCard view={generalStartView(categories, starts, stage.idEtapa)} actions={actions} />
          <Text accessibilityRole="header" style={[styles.section, { color: c.onSurfaceVariant }]}>
            OLEADAS POR CATEGORÍA
          </Text>
          <WaveList bundle={bundle} stage={stage} actions={actions} />
          <Button
            mode="outlined"
            icon="flag-checkered"
            onPress={actions.close}
            disabled={closed || busy}
            textColor={closed ? undefined : c.danger}
            style={[styles.closeButton, { borderColor: closed ? c.outlineVariant : c.danger }]}
            contentStyle={styles.closeContent}
            labelStyle={styles.closeLabel}
          >
            {closeButtonLabel(stages.length, stage.nombre)}
          </Button>
        </View>
      </ScrollView>
      {otherTime ? (
        <OtherTimeDialog
          initial={otherTime.initial}
          categoryName={otherTime.category?.nombre ?? null}
          onCancel={() => setOtherTime(null)}
          onUse={(hora) => {
            const target = otherTime.category;
            setOtherTime(null);
            // A typed time joins the same path as a tap: the dialog closes first, then start asks
            // for confirmation. The dialog calls onUse only with a time that parseStartTime
            // accepted.
            actions.start(target, hora);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { paddingBottom: spacing.xxxl },
  clock: {
    fontFamily: fontFamilies.heading,
    fontSize: 56,
    lineHeight: 62,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  body: { padding: spacing.lg, gap: spacing.md },
  section: { fontFamily: fontFamilies.bold, fontSize: 13, letterSpacing: 0.8, marginTop: spacing.xs },
  closeButton: { borderRadius: 14, marginTop: spacing.sm },
  closeContent: { minHeight: 52 },
  closeLabel: { fontFamily: fontFamilies.bold, fontSize: 16 },
});
