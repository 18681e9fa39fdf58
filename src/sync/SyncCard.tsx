/*
 * Draws the sync summary of an edition purely from its props: nothing here starts a sync, reads
 * the store or keeps state. The card turns the pending count into its icon, colours and title,
 * then adds notices for problems, an unmeasured clock and waiting arrivals only where they apply.
 * Presses travel back through the callbacks, and the sync button is exported on its own because
 * the sync status screen uses it too.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';

import { NoticeBox } from '../ui/NoticeBox';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

import {
  CLOCK_UNMEASURED_TEXT,
  LIVE_TEXT,
  clockLine,
  pendingTitle,
  problemsText,
  waitingArrivalsText,
} from './syncViews';

export interface SyncCardViewProps {
  pending: number;
  /**
   * Above zero, this brings up the red notice, whose action calls onReview; at zero that callback
   * has no way to be reached.
   */
  problems: number;
  pendingArrivals: number;
  /** "hace 5 min"…: of the last successful sync, or of the download. */
  updated: string;
  /**
   * When false the line is left out altogether, with no "not live" text in its place.
   */
  live: boolean;
  /**
   * offsetMs is read only when measured is true. Otherwise a warning takes the place of the clock
   * line, so the offset given then has no effect.
   */
  clock: { measured: boolean; offsetMs: number };
  syncing: boolean;
  onSync: () => void;
  onReview: () => void;
}

/** What of this edition has reached the server, on the edition screen. */
export function SyncCardView(props: SyncCardViewProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Only the pending count decides this. With pending 0 and problems 2, the icon is the green
  // checked cloud while the problems notice still appears below it.
  const done = props.pending === 0;
  return (
    <Surface style={[styles.card, { backgroundColor: c.surface }]} elevation={1} testID="sync-card">
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: done ? c.successContainer : c.warningContainer }]}>
          <MaterialCommunityIcons
            name={done ? 'cloud-check-outline' : 'cloud-upload-outline'}
            size={24}
            color={done ? c.success : c.warning}
          />
        </View>
        <View style={styles.heading}>
          <Text style={[styles.title, { color: c.onSurface }]}>{pendingTitle(props.pending)}</Text>
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {`Actualizado ${props.updated}`}
          </Text>
          {props.live ? (
            <View style={styles.live}>
              <View style={[styles.dot, { backgroundColor: c.success }]} />
              <Text variant="bodySmall" style={{ color: c.success, flexShrink: 1 }}>
                {LIVE_TEXT}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      {props.problems > 0 ? (
        <NoticeBox kind="peligro" text={problemsText(props.problems)} actionLabel="Revisar" onAction={props.onReview} />
      ) : null}
      {props.clock.measured ? (
        <View style={styles.clock}>
          <MaterialCommunityIcons name="clock-check-outline" size={18} color={c.onSurfaceVariant} />
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant, flexShrink: 1 }}>
            {clockLine(props.clock.offsetMs)}
          </Text>
        </View>
      ) : (
        <NoticeBox kind="alerta" text={CLOCK_UNMEASURED_TEXT} />
      )}
      {props.pendingArrivals > 0 ? <NoticeBox kind="alerta" text={waitingArrivalsText(props.pendingArrivals)} /> : null}
      <SyncButton mode="outlined" label="Sincronizar ahora" syncing={props.syncing} onPress={props.onSync} />
    </Surface>
  );
}

/** "Sincronizar…" buttons: while a sync runs they say so, spin and cannot be pressed. */
export function SyncButton({
  mode,
  label,
  syncing,
  onPress,
  compact = false,
}: {
  mode: 'outlined' | 'contained';
  label: string;
  syncing: boolean;
  onPress: () => void;
  /** Narrow margins, for a button that shares its row: "Sincronizando…" then still fits. */
  compact?: boolean;
}) {
  const theme = useAppTheme();
  // Paper calls an icon function with the size it has reserved, and the spinner takes 4 less: a
  // size of 18 gives a spinner of 14. The busy state tells assistive technology that the button is
  // disabled because work is running.
  return (
    <Button
      mode={mode}
      icon={
        syncing ? ({ size }) => <ActivityIndicator size={size - 4} color={theme.colors.onSurfaceDisabled} /> : 'sync'
      }
      disabled={syncing}
      onPress={onPress}
      accessibilityState={{ disabled: syncing, busy: syncing }}
      compact={compact}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={compact ? styles.compactLabel : styles.label}
    >
      {syncing ? 'Sincronizando…' : label}
    </Button>
  );
}

/**
 * The 48 minimum height sits on the button's content, so the pressable area grows with it. The
 * compact label sets both side margins, while the normal one changes only the right and keeps
 * Paper's left margin.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.md, gap: spacing.md },
  top: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  icon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  heading: { flex: 1, gap: spacing.xxxs },
  title: { fontFamily: fontFamilies.bold, fontSize: 16 },
  live: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xxxs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  clock: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  button: { borderRadius: 12 },
  content: { minHeight: 48 },
  label: { marginRight: spacing.md, letterSpacing: 0 },
  compactLabel: { marginLeft: spacing.sm, marginRight: spacing.sm, letterSpacing: 0 },
});
