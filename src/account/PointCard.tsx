/*
 * Shows one control point as a card whose controls follow its reservation. pointKind supplies
 * icon, tone and subtitle, and pointActions works out from the reservation, the edition and the
 * right to give starts which controls appear. The card keeps no state of its own: presses go to
 * the caller's callbacks, and the outcome shows once new props arrive.
 */
import type { ControlPoint } from '../store/records';
import { NoticeBox } from '../ui/NoticeBox';
import { CardAction, ReservableCard, type IconName } from '../ui/ReservableCard';
import { useAppTheme, type AppTheme } from '../ui/theme';

import { pointActions, pointKind, type PointTone } from './editionView';

export interface PointCardProps {
  point: ControlPoint;
  idEdicion: number;
  puedeDarSalidas: boolean;
  /** Who else holds it, when another phone does. */
  holderText: string | null;
  /** A reservation request of this card is under way. */
  busy?: boolean;
  onTime: () => void;
  onBackup: () => void;
  onTake: () => void;
  onTakeOver: () => void;
  onRelease: () => void;
}

/**
 * Returns the container colour first and the strong colour second, the order iconColors is given
 * in. A tone other than 'orange' or 'primary' gets the info pair.
 */
function toneColors(theme: AppTheme, tone: PointTone): [string, string] {
  const c = theme.colors;
  if (tone === 'orange') return [c.warningContainer, c.warning];
  if (tone === 'primary') return [c.primaryContainer, c.primary];
  return [c.infoContainer, c.info];
}

/** One control point on the edition screen, with what this phone may do there. */
export function PointCard(props: PointCardProps) {
  const theme = useAppTheme();
  const { point } = props;
  const kind = pointKind(point);
  // Decides the controls below. While busy, taking and releasing are disabled and the takeover
  // label disappears, but timing and backup timing stay available.
  const actions = pointActions(point.reserva, props.idEdicion, props.puedeDarSalidas);
  return (
    <ReservableCard
      testID={`point-${point.idPuntoControl}`}
      icon={kind.icon as IconName}
      iconColors={toneColors(theme, kind.tone)}
      title={point.nombre}
      subtitle={kind.text}
      release={
        actions.release ? { label: 'Soltar este punto', onPress: props.onRelease, disabled: props.busy } : undefined
      }
    >
      {actions.time ? <CardAction primary label="Cronometrar" icon="timer-outline" onPress={props.onTime} /> : null}
      {actions.take ? (
        <CardAction
          label="Tomar este punto"
          icon="hand-back-right-outline"
          onPress={props.onTake}
          disabled={props.busy}
        />
      ) : null}
      {actions.holding === 'other' ? (
        <NoticeBox
          kind="alerta"
          text={props.holderText ?? ''}
          actionLabel={actions.takeOver && !props.busy ? 'Pasarlo a este teléfono' : undefined}
          onAction={actions.takeOver ? props.onTakeOver : undefined}
        />
      ) : null}
      {actions.backup ? (
        <CardAction label="Cronometrar como respaldo" icon="shield-outline" onPress={props.onBackup} />
      ) : null}
    </ReservableCard>
  );
}
