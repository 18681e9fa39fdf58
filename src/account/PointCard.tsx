import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { fontFamilies, useAppTheme, type AppTheme } from '../app/theme';
import type { ControlPoint } from '../store/records';
import { NoticeBox } from '../ui/NoticeBox';
import { pointActions, pointKind, type PointTone } from './editionView';
import { OptionsMenu } from './OptionsMenu';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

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
  const actions = pointActions(point.reserva, props.idEdicion, props.puedeDarSalidas);
  const [tint, color] = toneColors(theme, kind.tone);
  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.surface }]} elevation={1} testID={`point-${point.idPuntoControl}`}>
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: tint }]}>
          <MaterialCommunityIcons name={kind.icon as IconName} size={22} color={color} />
        </View>
        <View style={styles.heading}>
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>{point.nombre}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {kind.text}
          </Text>
        </View>
        {actions.release ? (
          <OptionsMenu
            entries={[{ title: 'Soltar este punto', onPress: props.onRelease, disabled: props.busy, leadingIcon: 'lock-open-outline' }]}
          />
        ) : null}
      </View>
      {actions.time ? (
        <Button
          mode="contained"
          icon="timer-outline"
          onPress={props.onTime}
          style={styles.button}
          labelStyle={styles.label}
          contentStyle={styles.buttonContent}
        >
          Cronometrar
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
          Tomar este punto
        </Button>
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
        <Button
          mode="outlined"
          icon="shield-outline"
          onPress={props.onBackup}
          style={styles.button}
          labelStyle={styles.label}
        >
          Cronometrar como respaldo
        </Button>
      ) : null}
    </Surface>
  );
}

export const pointCardStyles = StyleSheet.create({
  card: { borderRadius: 16, padding: 14, gap: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  heading: { flex: 1, gap: 1 },
  title: { fontFamily: fontFamilies.bold, fontSize: 16 },
  button: { borderRadius: 12 },
  // Long labels ("Dar las salidas desde este teléfono") fit a 360-wide phone on one line.
  label: { marginRight: 14, letterSpacing: 0 },
  buttonContent: { paddingVertical: 4 },
});

const styles = pointCardStyles;
