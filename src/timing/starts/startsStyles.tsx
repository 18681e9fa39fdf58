import { StyleSheet } from 'react-native';

import { fontFamilies, spacing } from '../../ui/theme';

/** The starts screen's cards and large buttons. */
export const startsStyles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.lg, gap: spacing.sm },
  status: { fontFamily: fontFamilies.semibold },
  cardTitle: { fontFamily: fontFamilies.bold, fontSize: 20 },
  bigButton: { borderRadius: 14, marginTop: spacing.xxs },
  bigButtonContent: { minHeight: 64 },
  bigButtonLabel: {
    fontFamily: fontFamilies.bold,
    fontSize: 18,
    lineHeight: 24,
    letterSpacing: 0.3,
    marginHorizontal: spacing.sm,
  },
  textButton: { minHeight: 48 },
});
