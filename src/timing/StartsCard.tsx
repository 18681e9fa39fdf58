/*
 * Draws the card from which a phone gives, takes, takes over or releases the starts of one stage.
 * The stage's reservation and the edition id go through `startsActions`, whose answer decides
 * which controls appear, while `startsCardStatus` turns the stage and its starts into the line
 * under the title. The card keeps no state of its own: a press goes out through a callback, and
 * the card changes only when the parent passes new props.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { OptionsMenu } from '../account/OptionsMenu';
import { pointCardStyles as styles } from '../account/PointCard';
import { startsActions } from '../account/editionView';
import { useAppTheme } from '../app/theme';
import type { Stage, StartsMap } from '../store/records';
import { startsCardStatus } from './starts';
import { NoticeBox } from '../ui/NoticeBox';

export interface StartsCardProps {
  stage: Stage;
  idEdicion: number;
  starts: StartsMap;
  /** Who else holds the starts, when another phone does. */
  holderText: string | null;
  /**
   * While true, releasing and taking are disabled and the notice loses its take-over label. "Dar
   * salidas" ignores it and stays pressable.
   */
  busy?: boolean;
  onGive: () => void;
  onTake: () => void;
  /**
   * Reached only through the notice shown when `holding` is 'other'. That notice also prints
   * `holderText`, with null drawn as an empty text.
   */
  onTakeOver: () => void;
  onRelease: () => void;
}

/** The starts and the closing of one stage, on the phone that holds them. */
export function StartsCard(props: StartsCardProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  // `give`, `take`, `release` and `holding` are tested separately below, so the card relies on
  // this result for combinations that make sense together; it does not exclude any itself.
  const actions = startsActions(props.stage.reserva_salidas, props.idEdicion);
  const status = startsCardStatus(props.stage, props.starts);
  return (
    <Surface style={[styles.card, { backgroundColor: c.surface }]} elevation={1} testID={`starts-${props.stage.idEtapa}`}>
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: c.primaryContainer }]}>
          <MaterialCommunityIcons name="flag-variant-outline" size={22} color={c.primary} />
        </View>
        <View style={styles.heading}>
          <Text style={[styles.title, { color: c.onSurface }]}>Salidas y cierre</Text>
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {status}
          </Text>
        </View>
        {actions.release ? (
          <OptionsMenu
            entries={[{ title: 'Soltar las salidas', onPress: props.onRelease, disabled: props.busy, leadingIcon: 'lock-open-outline' }]}
          />
        ) : null}
      </View>
      {actions.give ? (
        <Button
          mode="contained"
          icon="flag-outline"
          onPress={props.onGive}
          style={styles.button}
          labelStyle={styles.label}
          contentStyle={styles.buttonContent}
        >
          Dar salidas
        </Button>
      ) : null}
      {actions.take ? (
        <Button
          mode="outlined"
          icon="hand-back-right-outline"
          onPress={props.onTake}
          disabled={props.busy}
          style={styles.button}
          labelStyle={styles.label}
        >
          Dar las salidas desde este teléfono
        </Button>
      ) : null}
      {actions.holding === 'other' ? (
        <NoticeBox
          kind="alerta"
          text={props.holderText ?? ''}
          actionLabel={props.busy ? undefined : 'Pasarlas a este teléfono'}
          onAction={props.onTakeOver}
        />
      ) : null}
    </Surface>
  );
}
