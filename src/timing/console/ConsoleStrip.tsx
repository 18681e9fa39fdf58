// The strip over the bib panel: practice, backup, or a point this phone no longer holds.
import { StyleSheet } from 'react-native';

import type { ControlPoint, Reservation } from '../../store/records';
import { useMessageBar } from '../../ui/MessageBar';
import { NoticeBox } from '../../ui/NoticeBox';
import { spacing } from '../../ui/theme';
import { PracticeConsoleStrip } from '../practice/PracticeConsoleStrip';

import { BackupStrip } from './BackupStrip';

/**
 * Shows at most one strip, chosen by tests that run in a fixed order and return at the first
 * match: practice, then backup, then nothing at all for a point this phone holds. What falls
 * through all three gets the danger notice, which warns but blocks nothing.
 */
const BACKUP_STRIP_MESSAGE =
  'Cronometra igual que el teléfono titular. Estos tiempos se guardan aparte: el organizador los usa desde la web si al titular le falta alguno.';

export function ConsoleStrip(props: {
  idEdicion: number;
  point: ControlPoint;
  respaldo: boolean;
  holderText?: (reservation: Reservation) => string;
}) {
  const { idEdicion, point, respaldo, holderText } = props;
  const messageBar = useMessageBar();
  // A negative edition id means practice. This test has to stay first, or a practice console could
  // show the backup strip or the notice instead.
  if (idEdicion < 0) return <PracticeConsoleStrip idPuntoControl={point.idPuntoControl} />;
  if (respaldo) return <BackupStrip onPress={() => messageBar.show(BACKUP_STRIP_MESSAGE)} />;
  // A point with no reservation does not stop here; it goes on to the notice.
  if (point.reserva?.es_mia === true) return null;
  // The holder's wording comes from the caller through holderText; the fixed sentence is for a
  // point that nobody has reserved.
  const holder = point.reserva ? (holderText?.(point.reserva) ?? '') : 'Nadie lo tiene tomado';
  return (
    <NoticeBox
      kind="peligro"
      title="Este punto ya no es de este teléfono"
      text={`${holder}. Lo que ya registraste se conserva; si sigues aquí, los tiempos pueden repetirse con el otro teléfono.`}
      style={styles.notice}
    />
  );
}

const styles = StyleSheet.create({
  notice: { marginHorizontal: spacing.md, marginTop: spacing.sm },
});
