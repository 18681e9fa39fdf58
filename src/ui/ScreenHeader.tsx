import { useContext, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { fontFamilies, spacing, useAppTheme } from './theme';
import { touchTarget } from './touchTarget';

const whiteLogo = require('../../assets/imagenes/logo_blanco.png');

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string | null;
  /** Given on screens opened on top of another: shows the back button instead of the logo. */
  onBack?: () => void;
  /** Controls at the right of the top row (chips, menu buttons). */
  trailing?: ReactNode;
  /** Anything under the title inside the coloured band (counters, filters). */
  bottom?: ReactNode;
  /** Lines the title may take before it is cut. */
  titleLines?: number;
}

/** The coloured band at the top of the main screens. */
export function ScreenHeader({ title, subtitle, onBack, trailing, bottom, titleLines = 3 }: ScreenHeaderProps) {
  const theme = useAppTheme();
  // Read the insets softly: screens under test render without a safe-area provider.
  const insets = useContext(SafeAreaInsetsContext);
  const color = theme.colors.onHeader;
  return (
    <View style={[styles.band, { backgroundColor: theme.colors.header, paddingTop: (insets?.top ?? 0) + 6 }]}>
      <View style={styles.topRow}>
        {onBack ? (
          <IconButton
            icon="arrow-left"
            iconColor={color}
            size={24}
            onPress={onBack}
            accessibilityLabel="Atrás"
            style={[touchTarget.icon, styles.back]}
          />
        ) : (
          <Image
            source={whiteLogo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Rodamarca"
            accessibilityIgnoresInvertColors
          />
        )}
        <View style={styles.trailing}>{trailing}</View>
      </View>
      <Text accessibilityRole="header" numberOfLines={titleLines} style={[styles.title, { color }]}>
        {title}
      </Text>
      {subtitle ? (
        <Text variant="bodyMedium" numberOfLines={2} style={[styles.subtitle, { color: theme.colors.onHeaderMuted }]}>
          {subtitle}
        </Text>
      ) : null}
      {bottom ? <View style={styles.bottom}>{bottom}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    gap: spacing.sm,
  },
  // 48 × 48 to touch; Paper's own is 40.
  back: { width: 48, height: 48, margin: 0, marginLeft: -spacing.md },
  logo: { width: 118, height: 32 },
  trailing: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: spacing.xxs, marginRight: -spacing.sm },
  title: {
    fontFamily: fontFamilies.heading,
    fontSize: 30,
    lineHeight: 34,
    marginTop: spacing.xxs,
    letterSpacing: -0.2,
  },
  subtitle: { marginTop: spacing.xxxs },
  bottom: { marginTop: spacing.md },
});
