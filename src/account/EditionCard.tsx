/*
 * Draws the card for an edition already on the phone: date badge, name, a line with organisation
 * and role, and chips for its state. The whole row is one touch target that hands the edition's id
 * to `onOpen`, and the badge inside it calls the same handler because it takes its own touches.
 * Which chips appear is decided by `editionChips`; the card only gives each one a colour.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { editionDisplayName } from '../store/recordLabels';
import { type DownloadedEditionSummary } from '../store/records';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

import { DateBadge } from './DateBadge';
import { Pill, type PillTone } from './Pill';
import { editionCardLine, editionChips, type EditionChip } from './racesView';

/**
 * Typed as a Record over every chip kind, so a new kind in EditionChip does not compile until it
 * has a tone here.
 */
const CHIP_TONES: Record<EditionChip['kind'], PillTone> = {
  practice: 'primary',
  offline: 'success',
  pending: 'warning',
  problems: 'danger',
};

export interface EditionCardProps {
  summary: DownloadedEditionSummary;
  now: number;
  /**
   * Receives the id, negative for a practice race, not the summary.
   */
  onOpen: (idEdicion: number) => void;
}

/** An edition on the phone: tap to open it. */
export function EditionCard({ summary, now, onOpen }: EditionCardProps) {
  const theme = useAppTheme();
  const { edition } = summary;
  const name = editionDisplayName(edition);
  // The pending operations and unreviewed problems come from the summary, not from the edition
  // record. A chip's `kind` is also its React key below, so a kind may appear once per card.
  const chips = editionChips(edition.idEdicion, summary.pendingOperations, summary.unreviewedProblems);
  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.surface }]} elevation={1}>
      <View style={styles.clip}>
        <Pressable
          onPress={() => onOpen(edition.idEdicion)}
          accessibilityRole="button"
          style={styles.row}
          android_ripple={{ color: theme.colors.surfaceVariant }}
        >
          <DateBadge fecha={edition.fecha} now={now} onPress={() => onOpen(edition.idEdicion)} />
          <View style={styles.body}>
            <Text numberOfLines={4} style={[styles.name, { color: theme.colors.onSurface }]}>
              {name}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {editionCardLine(edition.organizacion, edition.rol)}
            </Text>
            <View style={styles.chips}>
              {chips.map((chip) => (
                <Pill key={chip.kind} text={chip.text} tone={CHIP_TONES[chip.kind]} />
              ))}
            </View>
          </View>
        </Pressable>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  // The ripple stays inside the rounded corners.
  clip: { borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', gap: spacing.md, padding: spacing.md, alignItems: 'flex-start' },
  body: { flex: 1, gap: spacing.xxs },
  name: { fontFamily: fontFamilies.bold, fontSize: 16, lineHeight: 21 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xxs },
});
