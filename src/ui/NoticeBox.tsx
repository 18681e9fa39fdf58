/*
 * Renders an inline notice whose look follows from its kind. The kind picks a set of theme colours
 * and a default icon; the box then lays the icon beside a column of title, text and action button,
 * leaving out whichever of these was not given. It holds no state, so showing and removing the
 * notice is up to the parent.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme, type AppTheme } from './theme';
import { touchTarget } from './touchTarget';

export type NoticeKind = 'info' | 'exito' | 'alerta' | 'peligro';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The Record type demands an entry for each kind, so a kind added without an icon does not
 * compile.
 */
const ICONS: Record<NoticeKind, IconName> = {
  info: 'information-outline',
  exito: 'check-circle-outline',
  alerta: 'alert-outline',
  peligro: 'alert-circle-outline',
};

/**
 * The background fills the box, the foreground colours the title, string text and action label,
 * and the accent goes to the icon and the border. The switch has no default: a kind added without
 * a case here makes the result possibly undefined, which strict type checking reports where the
 * colours are read.
 */
function noticeColors(theme: AppTheme, kind: NoticeKind) {
  const c = theme.colors;
  switch (kind) {
    case 'info':
      return { background: c.infoContainer, foreground: c.onInfoContainer, accent: c.info };
    case 'exito':
      return { background: c.successContainer, foreground: c.onSuccessContainer, accent: c.success };
    case 'alerta':
      return { background: c.warningContainer, foreground: c.onWarningContainer, accent: c.warning };
    case 'peligro':
      return { background: c.dangerContainer, foreground: c.onDangerContainer, accent: c.danger };
  }
}

export interface NoticeBoxProps {
  /**
   * Besides colours and icon this sets the accessibility role: 'alerta' and 'peligro' get the
   * alert role, the other two none.
   */
  kind: NoticeKind;
  /** Bold first line. */
  title?: string;
  /**
   * A string is wrapped in a Text with the kind's foreground colour; another kind of node is
   * rendered as given and has to bring its own colour. Undefined, null and an empty string draw
   * nothing.
   */
  text?: ReactNode;
  /** A text button under the text, shown when both label and handler are given. */
  actionLabel?: string;
  onAction?: () => void;
  /** Replaces the kind's own icon. */
  icon?: IconName;
  /**
   * Comes last in the box's style list, so it can override the kind's colours as well as the
   * layout.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded box that tells something: information, success, warning or danger. */
export function NoticeBox({ kind, title, text, actionLabel, onAction, icon, style, testID }: NoticeBoxProps) {
  const theme = useAppTheme();
  const colors = noticeColors(theme, kind);
  return (
    <View
      testID={testID}
      accessibilityRole={kind === 'peligro' || kind === 'alerta' ? 'alert' : undefined}
      style={[styles.box, { backgroundColor: colors.background, borderColor: colors.accent }, style]}
    >
      <MaterialCommunityIcons name={icon ?? ICONS[kind]} size={22} color={colors.accent} style={styles.icon} />
      <View style={styles.body}>
        {title ? (
          <Text variant="titleSmall" style={[styles.title, { color: colors.foreground }]}>
            {title}
          </Text>
        ) : null}
        {text !== undefined && text !== null && text !== '' ? (
          typeof text === 'string' ? (
            <Text variant="bodyMedium" style={{ color: colors.foreground }}>
              {text}
            </Text>
          ) : (
            text
          )
        ) : null}
        {actionLabel && onAction ? (
          <Button
            contentStyle={touchTarget.content}
            mode="text"
            compact
            onPress={onAction}
            // The box's text colour: its accent is too pale on the box for a label.
            textColor={colors.foreground}
            style={styles.action}
            labelStyle={styles.actionLabel}
          >
            {actionLabel}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Only the left border has a width, so the accent shows as a bar on that side alone. The body's
 * `flex: 1` makes long text wrap beside the icon, and the action's negative margins pull the
 * button left and trim the space under it.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    borderLeftWidth: 4,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  icon: { marginTop: spacing.xxxs },
  body: { flex: 1, gap: spacing.xxxs },
  title: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  action: { alignSelf: 'flex-start', marginLeft: -spacing.sm, marginTop: spacing.xxxs, marginBottom: -spacing.xs },
  actionLabel: { fontFamily: fontFamilies.semibold, fontWeight: '600' },
});
