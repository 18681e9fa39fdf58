/*
 * Shows who may give the starts of one stage and offers the matching controls. startsActions
 * derives them from the stage's reservation and the edition, while startsCardStatus writes the
 * subtitle from the stage and its recorded starts. As with the point card, the callbacks do the
 * work and new props bring the result.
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
  /**
   * Disables taking and releasing and removes the takeover label; the button for giving starts
   * does not depend on it.
   */
  busy?: boolean;
  onGive: () => void;
  onTake: () => void;
  onTakeOver: () => void;
  onRelease: () => void;
}

/** The starts and the closing of one stage, on the phone that holds them. */
export function StartsCard(props: StartsCardProps) {
  const c = useAppTheme().colors;
  // Unlike a point's actions, these take no right to give starts as input, so the caller decides
  // whether the card is shown. Takeover is offered whenever another phone holds the starts and no
  // request is under way.
  const actions = startsActions(props.stage.reserva_salidas, props.idEdicion);
  return (
    <ReservableCard
      testID={`starts-${props.stage.idEtapa}`}
      icon="flag-variant-outline"
      iconColors={[c.primaryContainer, c.primary]}
      title="Salidas y cierre"
      subtitle={startsCardStatus(props.stage, props.starts)}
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
