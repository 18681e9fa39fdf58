/*
 * Builds one stage's block from the edition bundle: heading, closed mark, starts card and a card
 * for each of its control points. StageSection picks the stage's points and decides which parts
 * appear; StageStarts and StagePoint turn records into card props and card events into navigation
 * or reservation calls. Nothing is stored here: holders come from the bundle, and the busy state
 * from the reservation actions that the parent passes down.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ControlPoint, EditionBundle, Reservation, Stage } from '../store/records';
import type { useReservationActions } from '../sync/useReservationActions';
import { paths, useAppNavigation } from '../ui/navigation';
import { NoticeBox } from '../ui/NoticeBox';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';
import { touchTarget } from '../ui/touchTarget';

import { NO_POINTS_TEXT, consolePath, stageSectionTitle } from './editionView';
import { PointCard } from './PointCard';
import { StartsCard } from './StartsCard';

/**
 * Derived from the hook's return type, so this prop follows the hook when its actions change.
 */
type ReservationActions = ReturnType<typeof useReservationActions>;

interface StageSectionProps {
  stage: Stage;
  bundle: EditionBundle;
  stageCount: number;
  /**
   * Words the holder of a reservation. It is called here just for reservations whose es_mia is
   * false; the cards get null otherwise.
   */
  holderText: (r: Reservation) => string;
  reservations: ReservationActions;
}

/** One stage of the edition screen: its title, its starts and its control points. */
export function StageSection(props: StageSectionProps) {
  const { stage, bundle } = props;
  const { edition } = bundle;
  const id = edition.idEdicion;
  const stagePoints = bundle.points.filter((p) => p.idEtapa === stage.idEtapa);
  // Three cases follow from the right to give starts and the stage's points. With the right, the
  // starts card shows even without points. Without it but with points, the card shows for ids of 0
  // or more, so not for a practice race such as -1. With neither, the notice stands alone, so the
  // section is not left empty. A finished stage gains the closed line and keeps its cards.
  return (
    <View style={styles.section} testID={`stage-${stage.idEtapa}`}>
      <StageHead
        stage={stage}
        stageCount={props.stageCount}
        idEdicion={id}
        hasFinish={stagePoints.some((p) => p.es_meta)}
      />
      {stage.estado === 'FINALIZADA' ? <StageClosed /> : null}
      {edition.puede_dar_salidas || (id >= 0 && stagePoints.length > 0) ? <StageStarts {...props} /> : null}
      {stagePoints.map((point) => (
        <StagePoint key={point.idPuntoControl} point={point} {...props} />
      ))}
      {stagePoints.length === 0 && !edition.puede_dar_salidas ? <NoticeBox kind="info" text={NO_POINTS_TEXT} /> : null}
    </View>
  );
}

/**
 * The classification button needs a finish point among the stage's points in the bundle. Its
 * accessibility label adds the stage name, because several sections can show the same visible
 * word.
 */
function StageHead(props: { stage: Stage; stageCount: number; idEdicion: number; hasFinish: boolean }) {
  const { stage, stageCount, idEdicion, hasFinish } = props;
  const theme = useAppTheme();
  const nav = useAppNavigation();
  return (
    <View style={styles.sectionHead}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, { color: theme.colors.onSurfaceVariant }]}>
        {stageSectionTitle(stageCount, stage.nombre).toUpperCase()}
      </Text>
      {hasFinish ? (
        <Button
          contentStyle={touchTarget.content}
          mode="text"
          compact
          icon="podium"
          onPress={() => nav.open(paths.classification(idEdicion, stage.idEtapa))}
          accessibilityLabel={`Clasificación de ${stage.nombre}`}
        >
          Clasificación
        </Button>
      ) : null}
    </View>
  );
}

function StageClosed() {
  const theme = useAppTheme();
  return (
    <View style={styles.closed}>
      <MaterialCommunityIcons name="flag-checkered" size={18} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Etapa cerrada
      </Text>
    </View>
  );
}

/**
 * Taking and taking over make the same call; the card keeps two callbacks because it offers them
 * in different situations. Any question to the user before a forced take belongs to the
 * reservation actions.
 */
function StageStarts({ stage, bundle, holderText, reservations }: StageSectionProps) {
  const nav = useAppNavigation();
  const { edition } = bundle;
  const id = edition.idEdicion;
  // A target without idPuntoControl means the stage's starts; StagePoint adds that id to mean a
  // point. The same target goes to isBusy, take and release, so the busy state matches the action
  // that was begun.
  const target = { idEtapa: stage.idEtapa };
  const held = stage.reserva_salidas;
  return (
    <StartsCard
      stage={stage}
      idEdicion={id}
      mayGive={edition.puede_dar_salidas}
      starts={bundle.starts}
      holderText={held && !held.es_mia ? holderText(held) : null}
      busy={reservations.isBusy(target)}
      onGive={() => nav.open(paths.starts(id, stage.idEtapa))}
      onTake={() => void reservations.take(target)}
      onTakeOver={() => void reservations.take(target)}
      onRelease={() => held && void reservations.release(held, target)}
    />
  );
}

/**
 * Timing and backup open the same console for the same point and differ in the last argument of
 * consolePath: true adds the backup mark, as in /evento/5/consola/11?respaldo=1.
 */
function StagePoint({ point, bundle, holderText, reservations }: StageSectionProps & { point: ControlPoint }) {
  const nav = useAppNavigation();
  const { edition } = bundle;
  const id = edition.idEdicion;
  const target = { idPuntoControl: point.idPuntoControl, idEtapa: point.idEtapa };
  return (
    <PointCard
      point={point}
      idEdicion={id}
      puedeDarSalidas={edition.puede_dar_salidas}
      holderText={point.reserva && !point.reserva.es_mia ? holderText(point.reserva) : null}
      busy={reservations.isBusy(target)}
      onTime={() => nav.open(consolePath(id, point.idPuntoControl, false))}
      onBackup={() => nav.open(consolePath(id, point.idPuntoControl, true))}
      onTake={() => void reservations.take(target)}
      onTakeOver={() => void reservations.take(target)}
      onRelease={() => point.reserva && void reservations.release(point.reserva, target)}
    />
  );
}

/**
 * The title may shrink, so a long stage name gives way to the classification button on the same
 * row.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 36,
    marginTop: spacing.xxs,
  },
  sectionTitle: { fontFamily: fontFamilies.bold, fontSize: 13, letterSpacing: 0.8, flexShrink: 1 },
  closed: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
