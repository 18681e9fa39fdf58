/*
 * Shows who holds the starts of a stage and offers what this phone can do about it. The
 * reservation and the edition id go through startsActions, whose answer selects the buttons, the
 * release entry and the takeover notice. An account without the right gets a card with the same
 * head and an explanation in place of actions. Each press is handed to the parent.
 */
import type { Stage, StartsMap } from '../store/records';
import { startsCardStatus } from '../timing/starts';
import { NoticeBox } from '../ui/NoticeBox';
import { CardAction, ReservableCard } from '../ui/ReservableCard';
import { useAppTheme } from '../ui/theme';

import { startsActions } from './editionView';

export interface StartsCardProps {
  stage: Stage;
  idEdicion: number;
  starts: StartsMap;
  /** Who else holds the starts, when another phone does. */
  holderText: string | null;
  /** This account may give starts; without the right the card only tells who gives them. */
  mayGive?: boolean;
  /**
   * Blocks take, takeover and release while a reservation call runs. Giving the starts is not
   * blocked by it.
   */
  busy?: boolean;
  onGive: () => void;
  onTake: () => void;
  onTakeOver: () => void;
  onRelease: () => void;
}

/** Who gives the starts, told to a timekeeper who cannot give them. */
function startsGiverText(holderText: string | null): string {
  return holderText === null
    ? 'Las salidas las da el organizador; todavía ningún teléfono las tomó.'
    : `Las salidas las da otro teléfono. ${holderText}.`;
}

/** The starts and the closing of one stage, on the phone that holds them. */
export function StartsCard(props: StartsCardProps) {
  const c = useAppTheme().colors;
  const actions = startsActions(props.stage.reserva_salidas, props.idEdicion);
  // Compared strictly with false, so a caller that leaves mayGive out gets the full card with its
  // actions.
  if (props.mayGive === false) {
    return (
      <ReservableCard
        testID={`starts-${props.stage.idEtapa}`}
        icon="flag-variant-outline"
        iconColors={[c.primaryContainer, c.primary]}
        title="Salidas y cierre"
        subtitle={startsCardStatus(props.stage, props.starts)}
      >
        <NoticeBox kind="info" text={startsGiverText(props.holderText)} />
      </ReservableCard>
    );
  }
  // While busy, the takeover notice stays but loses its action label, so the holder can still be
  // read. The empty fallback is there because holderText may be null while the notice needs a
  // string.
  return (
    <ReservableCard
      testID={`starts-${props.stage.idEtapa}`}
      icon="flag-variant-outline"
      iconColors={[c.primaryContainer, c.primary]}
      title="Salidas y cierre"
      subtitle={startsCardStatus(props.stage, props.starts)}
      menuLabel={`Más opciones de las salidas de ${props.stage.nombre}`}
      release={
        actions.release ? { label: 'Soltar las salidas', onPress: props.onRelease, disabled: props.busy } : undefined
      }
    >
      {actions.give ? <CardAction primary label="Dar salidas" icon="flag-outline" onPress={props.onGive} /> : null}
      {actions.take ? (
        <CardAction
          label="Dar las salidas desde este teléfono"
          icon="hand-back-right-outline"
          onPress={props.onTake}
          disabled={props.busy}
        />
      ) : null}
      {actions.holding === 'other' ? (
        <NoticeBox
          kind="alerta"
          text={props.holderText ?? ''}
          actionLabel={props.busy ? undefined : 'Pasarlas a este teléfono'}
          onAction={props.onTakeOver}
        />
      ) : null}
    </ReservableCard>
  );
}
