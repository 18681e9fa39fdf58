/*
 * Draws a full-screen placeholder with a back button at the top and, centred in the space below
 * it, a large icon over one message. It takes no edition and checks nothing itself: the caller
 * decides when to render it and may replace both the wording and the icon.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppNavigation } from './navigation';
import { spacing, useAppTheme } from './theme';

const EDITION_GONE_TEXT = 'Esta carrera ya no está en el teléfono';

/** The edition is not on the phone (or its screen cannot read it). */
export function EditionGone({
  message = EDITION_GONE_TEXT,
  icon = 'magnify-close',
}: {
  message?: string;
  /**
   * Typed as a plain string and cast at the icon element, so the compiler does not catch a
   * misspelt icon name passed here.
   */
  icon?: string;
}) {
  const theme = useAppTheme();
  const nav = useAppNavigation();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <IconButton icon="arrow-left" accessibilityLabel="Atrás" onPress={nav.back} style={styles.plainBack} />
      <View style={styles.gone}>
        <MaterialCommunityIcons name={icon as 'magnify-close'} size={48} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={{ color: theme.colors.onSurface, textAlign: 'center' }}>
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  plainBack: { margin: spacing.sm },
  gone: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
});
