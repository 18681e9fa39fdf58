// The timing console of one control point. The moment of a crossing is taken from the touch
// itself, before anything else runs; writing it is queued behind whatever is being written, so a
// fast second tap is never lost and never waits for the first to finish.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { Registration, Reservation, TimeRecord } from '../../store/records';
import { spacing, useAppTheme } from '../../ui/theme';
import { bibPanelTitle, consoleSubtitle } from '../consoleTexts';
import { isDisqualificationMarker } from '../validation';

import { BibPanel } from './BibPanel';
import { bibPanelLine } from './bibPanelLine';
import { ConsoleHeader } from './ConsoleHeader';
import { ConsoleSheets } from './ConsoleSheets';
import { ConsoleStrip } from './ConsoleStrip';
import { BibDialog, ReasonDialog } from './dialogs';
import { Keypad } from './Keypad';
import { LatestTimes } from './LatestTimes';
import { LlegoButton } from './LlegoButton';
import { useConsole } from './useConsole';
import { WaitingStrip } from './WaitingStrip';

export interface ConsoleScreenProps {
  /**
   * Negative ids are practice editions: the console then shows the practice strip and treats the
   * point as this phone's own, whatever its reservation says.
   */
  idEdicion: number;
  idPuntoControl: number;
  /**
   * True on a backup console. It goes into the two list queries and into the calls that capture
   * and assign, so backup times are read and written apart, and it removes the rider menu from the
   * bib panel.
   */
  respaldo: boolean;
  /** The console is the top-most screen (the hardware keys are only its own then). */
  active: boolean;
  onBack: () => void;
  /** The connection chip of the header. */
  chip?: ReactNode;
  /** Who holds the point, when another phone does. */
  holderText?: (reservation: Reservation) => string;
}

/**
 * The sheets need the modal provider above them, and their dragging needs the gesture root.
 * ConsoleBody is a component of its own so that all its state and its sheets live beneath both.
 */
export function ConsoleScreen(props: ConsoleScreenProps) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <BottomSheetModalProvider>
        <ConsoleBody {...props} />
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

function ConsoleBody({ idEdicion, idPuntoControl, respaldo, active, onBack, chip, holderText }: ConsoleScreenProps) {
  const theme = useAppTheme();
  const c = useConsole(idEdicion, idPuntoControl, respaldo, active);
  const { bundle, point, times, typed, waiting, current, covers } = c;
  if (bundle === null || point === null)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;

  const stage = bundle.stages.find((s) => s.idEtapa === point.idEtapa) ?? null;
  const started = [...bundle.starts.keys()].some((k) => k.startsWith(`${point.idEtapa}:`));
  const shown = times.filter((t) => !isDisqualificationMarker(t));
  const assignBib = typed !== '' && waiting.length === 0 ? typed : null;
  // A typed bib meant for a waiting crossing: ASIGNAR is the action, LLEGÓ only keeps a time.
  const bibWaits = typed !== '' && waiting.length > 0;
  const onMore = respaldo ? null : (rider: Registration) => covers.setSheet({ kind: 'rider', rider });
  const line = bibPanelLine({ banner: c.banner, typed, anyWaiting: waiting.length > 0, bundle, point, times, onMore });
  const openTime = (time: TimeRecord) => covers.setSheet({ kind: 'time', time });

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="console">
      <ConsoleHeader
        title={point.nombre}
        subtitle={consoleSubtitle(point, stage?.nombre ?? null, bundle.stages.length, respaldo)}
        onBack={onBack}
        chip={chip}
        clock={c.clock}
        started={started}
        clockNote={c.clockNote}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ConsoleStrip idEdicion={idEdicion} point={point} respaldo={respaldo} holderText={holderText} />
        <BibPanel title={bibPanelTitle(current)} highlight={current !== null} typed={typed} line={line} />
        <Keypad onDigit={c.onDigit} onBackspace={c.onBackspace} onLetters={() => covers.setBibDialog(true)} />
        <WaitingStrip
          count={waiting.length}
          primary={bibWaits}
          onOpen={() => covers.setSheet({ kind: 'waiting' })}
          onAssign={() => void c.assign()}
        />
        <LlegoButton assignBib={assignBib} bibWaits={bibWaits} onTouchDown={c.onTouchDown} />
        <LatestTimes
          shown={shown}
          bundle={bundle}
          point={point}
          onOpenTime={openTime}
          onViewAll={() => covers.setSheet({ kind: 'all' })}
        />
      </ScrollView>
      <ConsoleSheets console={c} bundle={bundle} point={point} shown={shown} onOpenTime={openTime} />
      {covers.bibDialog ? (
        <BibDialog
          initial={typed}
          onDone={(bib) => {
            covers.setBibDialog(false);
            if (bib !== null) c.setTyped(bib);
          }}
        />
      ) : null}
      {covers.reasonFor !== null ? <ReasonDialog onDone={(r) => void c.corrections.onReason(r)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingBottom: spacing.xl },
});
