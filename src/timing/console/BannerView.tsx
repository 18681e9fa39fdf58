// What the last tap did, in the colour of its outcome.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme, type AppTheme } from '../../ui/theme';
import { type Banner } from '../consoleTexts';

import { type IconName } from './consoleStyles';

/**
 * Picks colours and icon together, so an outcome is told by shape as well as colour. The icon
 * names are cast because a plain string in a returned object would widen to string, which the icon
 * component doesn't accept.
 */
function bannerColors(theme: AppTheme, kind: Banner['kind']) {
  const c = theme.colors;
  if (kind === 'ok')
    return { bg: c.successContainer, fg: c.onSuccessContainer, accent: c.success, icon: 'check-circle' as IconName };
  if (kind === 'guardando')
    return { bg: c.surfaceVariant, fg: c.onSurfaceVariant, accent: c.outline, icon: 'clock-outline' as IconName };
  if (kind === 'marca')
    return { bg: c.infoContainer, fg: c.onInfoContainer, accent: c.info, icon: 'flag-checkered' as IconName };
  // Everything not matched above ends here, so a new kind without its own branch would look like
  // an error.
  return { bg: c.dangerContainer, fg: c.onDangerContainer, accent: c.danger, icon: 'alert-octagon' as IconName };
}

/**
 * The polite live region lets a screen reader announce a changed banner without cutting off
 * speech; only errors also get the alert role. The title may take four lines alone but two beside
 * a subtitle, which has up to two itself, so the text stays within four lines either way. An empty
 * subtitle counts as none.
 */
export function BannerView({ banner }: { banner: Banner }) {
  const colors = bannerColors(useAppTheme(), banner.kind);
  return (
    <View
      style={[styles.banner, { backgroundColor: colors.bg, borderColor: colors.accent }]}
      accessibilityRole={banner.kind === 'error' ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
      testID={`banner-${banner.kind}`}
    >
      <MaterialCommunityIcons name={colors.icon} size={28} color={colors.accent} />
      <View style={{ flex: 1 }}>
        <Text numberOfLines={banner.subtitle ? 2 : 4} style={[styles.bannerTitle, { color: colors.fg }]}>
          {banner.title}
        </Text>
        {banner.subtitle ? (
          <Text numberOfLines={2} style={[styles.bannerSubtitle, { color: colors.fg }]}>
            {banner.subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: 10,
    borderLeftWidth: 5,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  bannerTitle: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 17, lineHeight: 21 },
  bannerSubtitle: { fontFamily: fontFamilies.medium, fontSize: 14, lineHeight: 18 },
});
