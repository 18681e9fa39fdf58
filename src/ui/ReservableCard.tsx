import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { OptionsMenu } from './OptionsMenu';
import { fontFamilies, spacing, useAppTheme } from './theme';
import { touchTarget } from './touchTarget';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ReservableCardProps {
  testID: string;
  icon: IconName;
  /** Background of the icon's disc and the icon's own colour. */
  iconColors: readonly [tint: string, color: string];
  title: string;
  subtitle: string;
  /** The menu's "Soltar …" entry, shown while this phone holds what the card stands for. */
  release?: { label: string; onPress: () => void; disabled?: boolean };
  /** The menu's name, when the title alone would repeat on the screen. */
  menuLabel?: string;
  children?: ReactNode;
}

/** The card of something a phone holds: a control point or the starts of a stage. */
export function ReservableCard(props: ReservableCardProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  const [tint, color] = props.iconColors;
  return (
    <Surface style={[styles.card, { backgroundColor: c.surface }]} elevation={1} testID={props.testID}>
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: tint }]}>
          <MaterialCommunityIcons name={props.icon} size={22} color={color} />
        </View>
        <View style={styles.heading}>
          <Text style={[styles.title, { color: c.onSurface }]}>{props.title}</Text>
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {props.subtitle}
          </Text>
        </View>
        {props.release ? (
          <OptionsMenu
            label={props.menuLabel ?? `Más opciones de ${props.title}`}
            entries={[
              {
                title: props.release.label,
                onPress: props.release.onPress,
                disabled: props.release.disabled,
                leadingIcon: 'lock-open-outline',
              },
            ]}
          />
        ) : null}
      </View>
      {props.children}
    </Surface>
  );
}

export interface CardActionProps {
  label: string;
  icon: IconName;
  onPress: () => void;
  /** The card's main action: filled; the others are outlined. */
  primary?: boolean;
  disabled?: boolean;
}

export function CardAction({ label, icon, onPress, primary, disabled }: CardActionProps) {
  return (
    <Button
      mode={primary ? 'contained' : 'outlined'}
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      style={styles.button}
      labelStyle={styles.label}
      contentStyle={[touchTarget.content, primary && styles.primaryContent]}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.md, gap: spacing.md },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  icon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  heading: { flex: 1, gap: spacing.xxxs },
  title: { fontFamily: fontFamilies.bold, fontSize: 16 },
  button: { borderRadius: 12 },
  // Long labels ("Dar las salidas desde este teléfono") fit a 360-wide phone on one line.
  label: { marginRight: spacing.md, letterSpacing: 0 },
  primaryContent: { paddingVertical: spacing.xxs },
});
