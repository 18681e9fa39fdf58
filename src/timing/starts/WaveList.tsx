// The waves: each category can start on its own, now or at another time.
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Text } from 'react-native-paper';

import type { Category, EditionBundle, Stage } from '../../store/records';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { categoryStartView } from '../starts';

import { startsStyles } from './startsStyles';
import type { StartActions } from './useStartActions';

/**
 * Draws one row per category, in the bundle's order, with its texts computed here from the starts
 * of this stage. The rows share one actions object, so while any start or closing is in progress
 * the buttons of every row are disabled, not just those of the row tapped.
 */
export function WaveList({ bundle, stage, actions }: { bundle: EditionBundle; stage: Stage; actions: StartActions }) {
  const c = useAppTheme().colors;
  return (
    <Surface style={[startsStyles.card, styles.waves, { backgroundColor: c.surface }]} elevation={1}>
      {bundle.categories.map((category, i) => (
        <WaveRow
          key={category.idCategoria}
          category={category}
          view={categoryStartView(category, bundle.starts, stage.idEtapa)}
          first={i === 0}
          actions={actions}
        />
      ))}
    </Surface>
  );
}

function WaveRow(props: {
  category: Category;
  /**
   * The button text also chooses the look: WaveRow compares it with 'Salida', so changing that
   * word in categoryStartView means changing the comparison too. Without a start the row reads
   * 'Sin salida' with a filled 'Salida' button; with a start at 07:30:00 it reads 'Salió a las
   * 07:30:00' with an outlined 'Repetir'.
   */
  view: { status: string; button: string };
  /**
   * The first row has no top border, so lines appear only between rows: three categories give two
   * lines.
   */
  first: boolean;
  actions: StartActions;
}) {
  const { category, view, actions } = props;
  const c = useAppTheme().colors;
  return (
    <View
      style={[styles.wave, props.first ? null : { borderTopColor: c.outlineVariant, borderTopWidth: 1 }]}
      testID={`wave-${category.idCategoria}`}
    >
      <View style={styles.waveText}>
        <Text style={[styles.waveName, { color: c.onSurface }]}>{category.nombre}</Text>
        <Text variant="bodyMedium" style={{ color: c.onSurfaceVariant }}>
          {view.status}
        </Text>
      </View>
      <IconButton
        icon="clock-edit-outline"
        accessibilityLabel={`Otra hora para ${category.nombre}`}
        accessibilityHint={`Salida de ${category.nombre} a otra hora`}
        onPress={() => actions.askOtherTime(category)}
        disabled={actions.busy}
        size={24}
        style={styles.iconButton}
      />
      <Button
        mode={view.button === 'Salida' ? 'contained' : 'outlined'}
        onPress={() => actions.startNow(category)}
        disabled={actions.busy}
        accessibilityLabel={`${view.button} ${category.nombre}`}
        contentStyle={styles.waveButton}
        labelStyle={styles.waveButtonLabel}
      >
        {view.button}
      </Button>
    </View>
  );
}

/**
 * The waves entry comes after the shared card style in the style array, so its zero gap and
 * smaller vertical padding win while the card's horizontal padding stays.
 */
const styles = StyleSheet.create({
  waves: { paddingVertical: spacing.xxs, gap: 0 },
  wave: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, paddingVertical: spacing.sm },
  waveText: { flex: 1, gap: spacing.xxxs },
  waveName: { fontFamily: fontFamilies.bold, fontSize: 16 },
  iconButton: { width: 48, height: 48, margin: 0 },
  waveButton: { minHeight: 48, minWidth: 96 },
  waveButtonLabel: { fontFamily: fontFamilies.bold, fontSize: 15 },
});
