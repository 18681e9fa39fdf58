import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { TextStyle } from 'react-native';

import { spacing } from '../../ui/theme';

// The console is drawn for a phone held at arm's length in the sun: digits of equal width, so a
// running clock or a typed bib does not shift under the eye.
export const DIGITS: TextStyle = { fontVariant: ['tabular-nums'] };

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The title of the console's sheets. */
export const SHEET_TITLE: TextStyle = { fontWeight: '700', marginTop: spacing.xxs, marginBottom: spacing.xxs };
