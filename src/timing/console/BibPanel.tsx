// The typed bib in large digits, with the rider it finds, a hint or the last crossing's banner.
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { type Banner } from '../consoleTexts';

import { BannerView } from './BannerView';
import { DIGITS } from './consoleStyles';

/**
 * Exactly one of these fills the lower line at a time, and "kind" tells which fields exist. For a
 * rider, "alert" turns the status to the danger colour, and a null onMore leaves out the menu
 * button.
 */
export type BibPanelLine =
  | { kind: 'banner'; banner: Banner }
  | { kind: 'hint'; text: string }
  | { kind: 'notFound'; text: string }
  | { kind: 'rider'; name: string; status: string; alert: boolean; onMore: (() => void) | null };

/**
 * Keeps no state: the typed bib and the line both come from the caller, so clearing the digits or
 * replacing a banner happens there. An empty bib is drawn as a dash but read out as "Sin dorsal",
 * since a dash alone would say little to a screen reader.
 */
export function BibPanel(props: { title: string; highlight: boolean; typed: string; line: BibPanelLine }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Below, banner and rider are tested first; what remains is hint or notFound, which both carry
  // "text" and differ only in colour. A new kind without that field would fail type checking in
  // the last branch.
  const { line } = props;
  return (
    <View
      style={[
        styles.panel,
        { backgroundColor: c.surface, borderColor: props.highlight ? c.warning : c.outlineVariant },
      ]}
    >
      <View style={styles.panelTop}>
        <Text
          style={[
            styles.panelTitle,
            { color: props.highlight ? c.onWarningContainer : c.onSurfaceVariant },
            props.highlight && { backgroundColor: c.warningContainer },
          ]}
          numberOfLines={1}
          testID="bib-panel-title"
        >
          {props.title}
        </Text>
        <Text
          style={[styles.typed, { color: c.onSurface }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID="typed-bib"
          accessibilityLabel={props.typed === '' ? 'Sin dorsal' : `Dorsal ${props.typed}`}
        >
          {props.typed === '' ? '—' : props.typed}
        </Text>
      </View>
      <View style={styles.panelLine}>
        {line.kind === 'banner' ? (
          <BannerView banner={line.banner} />
        ) : line.kind === 'rider' ? (
          <View style={styles.riderRow}>
            <View style={{ flex: 1 }}>
              <Text numberOfLines={2} style={[styles.riderName, { color: c.onSurface }]}>
                {line.name}
              </Text>
              <Text
                style={[styles.riderStatus, { color: line.alert ? c.danger : c.onSurfaceVariant }]}
                testID="rider-status"
              >
                {line.status}
              </Text>
            </View>
            {line.onMore ? (
              <Tooltip title="Descalificar o quitar descalificación">
                <IconButton
                  icon="dots-vertical"
                  size={26}
                  onPress={line.onMore}
                  accessibilityLabel="Descalificar o quitar descalificación"
                  style={touchTarget.icon}
                />
              </Tooltip>
            ) : null}
          </View>
        ) : (
          <Text style={[styles.hint, { color: line.kind === 'notFound' ? c.danger : c.onSurfaceVariant }]}>
            {line.text}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The border is 2 wide with or without highlight, so highlighting changes colours without shifting
 * the layout. panelLine reserves a height of 50, so a one-line hint of 20 takes the same room as
 * taller content up to that limit and what lies below doesn't jump; a two-line name (44) plus its
 * status still makes the panel grow. The typed bib stays on one line and shrinks to fit rather
 * than wrap.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: spacing.md,
    marginTop: spacing.xs,
    borderRadius: 14,
    borderWidth: 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
  },
  panelTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  panelTitle: {
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 14,
    letterSpacing: 0.6,
    paddingHorizontal: spacing.xxs,
    borderRadius: 4,
    flexShrink: 1,
  },
  typed: {
    flex: 1,
    textAlign: 'right',
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 42,
    lineHeight: 46,
    ...DIGITS,
  },
  panelLine: { minHeight: 50, justifyContent: 'center' },
  riderRow: { flexDirection: 'row', alignItems: 'center' },
  riderName: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 19, lineHeight: 22 },
  riderStatus: { fontFamily: fontFamilies.semibold, fontSize: 15, marginTop: spacing.xxxs },
  hint: { fontFamily: fontFamilies.medium, fontSize: 15, lineHeight: 20 },
});
