/*
 * Draws the card for an edition that can be downloaded to the phone, with one button that starts
 * the download. The card holds no state of its own: the parent passes the edition, the time and
 * the `downloading` flag, and gets the same edition object back through `onDownload`. While
 * `downloading` is true the button is disabled and shows a spinner with "Descargando…" in place of
 * its icon and label, so a second tap starts nothing.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';

import { editionDisplayName } from '../store/recordLabels';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';
import { touchTarget } from '../ui/touchTarget';

import { DateBadge } from './DateBadge';
import { downloadCardLine } from './racesView';

/** What a download card shows of an edition on the server's list. */
export interface ServerEditionView {
  readonly idEdicion: number;
  readonly nombre: string;
  readonly evento_nombre: string;
  readonly organizacion_nombre: string;
  readonly fecha: string;
  readonly total_inscritos: number;
  readonly total_etapas: number;
  /**
   * May be absent, null or blank; the card then has no line for the place.
   */
  readonly ubicacion?: string | null;
}

export interface DownloadCardProps {
  edition: ServerEditionView;
  /**
   * Goes straight to DateBadge, which compares it with `fecha` to decide on "HOY".
   */
  now: number;
  /**
   * Set by the parent for this edition alone; the button can be pressed again only once it is back
   * to false.
   */
  downloading: boolean;
  onDownload: (edition: ServerEditionView) => void;
}

/** An edition assigned on the server and not yet on the phone. */
export function DownloadCard({ edition, now, downloading, onDownload }: DownloadCardProps) {
  const theme = useAppTheme();
  // Trimming makes a location of spaces count as none: "  " becomes "", which is falsy, so the
  // line is left out. Null and undefined end the same way through `?.`.
  const place = edition.ubicacion?.trim();
  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.surface }]} elevation={1}>
      <View style={styles.row}>
        <DateBadge fecha={edition.fecha} now={now} />
        <View style={styles.body}>
          <Text numberOfLines={4} style={[styles.name, { color: theme.colors.onSurface }]}>
            {editionDisplayName(edition)}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {downloadCardLine(edition)}
          </Text>
          {place ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {place}
            </Text>
          ) : null}
        </View>
      </View>
      <Button
        contentStyle={touchTarget.content}
        mode="contained"
        icon={downloading ? undefined : 'download'}
        disabled={downloading}
        onPress={() => onDownload(edition)}
        style={styles.button}
        accessibilityState={{ disabled: downloading, busy: downloading }}
      >
        {downloading ? (
          <View style={styles.busy}>
            <ActivityIndicator size={14} color={theme.colors.onSurfaceDisabled} />
            <Text style={{ color: theme.colors.onSurfaceDisabled }}>Descargando…</Text>
          </View>
        ) : (
          'Descargar para trabajar offline'
        )}
      </Button>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.md, gap: spacing.md },
  row: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  body: { flex: 1, gap: spacing.xxs },
  name: { fontFamily: fontFamilies.bold, fontSize: 16, lineHeight: 21 },
  button: { alignSelf: 'stretch', borderRadius: 12 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
