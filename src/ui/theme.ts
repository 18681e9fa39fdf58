import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from 'expo-router';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

/** Font families as registered by AppRoot's font loading (one family per weight: custom fonts
 * do not pick a weight from `fontWeight` on Android). */
export const fontFamilies = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  heading: 'Barlow_800ExtraBold_Italic',
} as const;

/**
 * The spacing scale: every padding, margin and gap names one of these steps (or its negative), so
 * screens keep one rhythm and a change of density is made here.
 */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 40,
} as const;

/** What the track map draws over the map's own tiles, which look the same in both themes. */
export const mapPalette = {
  route: '#0B2E6F',
  track: '#F26B00',
  start: '#1E8E3E',
  end: '#D32F2F',
  /** The ring around the start and end dots. */
  dotRing: '#FFFFFF',
} as const;

/** Colours beyond Material 3's set: the header band and the warning/success families used by
 * notices, chips and counters. */
export interface AppColors {
  header: string;
  onHeader: string;
  onHeaderMuted: string;
  headerChip: string;
  warning: string;
  onWarning: string;
  warningContainer: string;
  onWarningContainer: string;
  success: string;
  onSuccess: string;
  successContainer: string;
  onSuccessContainer: string;
  info: string;
  infoContainer: string;
  onInfoContainer: string;
  danger: string;
  onDanger: string;
  dangerContainer: string;
  onDangerContainer: string;
  /** A numbered step still to do: a dark disc in both themes. */
  stepDisc: string;
  onStepDisc: string;
  /** Small text in the success, warning and danger hues: deeper than the fills on light surfaces. */
  successText: string;
  warningText: string;
  dangerText: string;
  /** The awarded places of a classification. */
  award: string;
  /** Light tints that read on the header band: the connection chip's states. */
  onHeaderInfo: string;
  onHeaderWarning: string;
  onHeaderSuccess: string;
  /** The practice strip's line and the bib on it while a rider crosses (amber on the band). */
  atLine: string;
  onAtLine: string;
  atLineBorder: string;
}

/**
 * Intersecting the colors keeps the theme usable wherever Paper expects an MD3Theme while adding
 * the app's own names to the same object.
 */
export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

/**
 * The text variants set in the medium family; the others get the regular one. Weight comes from
 * the family chosen here, so a variant is made heavier by listing it.
 */
const mediumVariants = ['titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall'] as const;

/**
 * Gives each of Paper's text variants a font family and nothing else; configureFonts merges that
 * into its defaults, so sizes, line heights and letter spacing stay Material's. For example,
 * titleMedium gets Inter_500Medium and bodyLarge gets Inter_400Regular.
 */
function fonts(): MD3Theme['fonts'] {
  const config: Record<string, { fontFamily: string; fontWeight?: '400' | '500' }> = {};
  for (const variant of Object.keys(MD3LightTheme.fonts)) {
    // The default entry is not a text variant and is added separately below, with the regular
    // family.
    if (variant === 'default') continue;
    const medium = (mediumVariants as readonly string[]).includes(variant);
    config[variant] = { fontFamily: medium ? fontFamilies.medium : fontFamilies.regular };
  }
  // The cast to never switches off type checking of this argument, so a misspelt key or property
  // in the config would not be reported by the compiler.
  return configureFonts({ config: { ...config, default: { fontFamily: fontFamilies.regular } } as never });
}

const lightExtra: AppColors = {
  header: '#0B4DB8',
  onHeader: '#FFFFFF',
  // Chips darken the band in light: pale texts on them stay above 4.5:1.
  onHeaderMuted: 'rgba(255,255,255,0.9)',
  headerChip: 'rgba(0,0,0,0.18)',
  warning: '#E86A00',
  onWarning: '#FFFFFF',
  warningContainer: '#FFF0E0',
  onWarningContainer: '#6B3000',
  success: '#137333',
  onSuccess: '#FFFFFF',
  successContainer: '#E3F5E8',
  onSuccessContainer: '#0D4A1F',
  info: '#0B63CE',
  infoContainer: '#E5EFFC',
  onInfoContainer: '#0A2F66',
  danger: '#C62828',
  onDanger: '#FFFFFF',
  dangerContainer: '#FDE8E7',
  onDangerContainer: '#6E0E0E',
  stepDisc: '#313033',
  onStepDisc: '#F4EFF4',
  successText: '#17732F',
  warningText: '#A84300',
  dangerText: '#C62828',
  award: '#A84300',
  onHeaderInfo: '#9FD0FF',
  onHeaderWarning: '#FFB566',
  onHeaderSuccess: '#8BE3A4',
  atLine: '#FFC83D',
  onAtLine: '#1A1300',
  atLineBorder: '#000000',
};

const darkExtra: AppColors = {
  header: '#0A3A8C',
  onHeader: '#FFFFFF',
  onHeaderMuted: 'rgba(255,255,255,0.78)',
  headerChip: 'rgba(255,255,255,0.14)',
  warning: '#FF9A3D',
  onWarning: '#3A1800',
  warningContainer: '#3D2410',
  onWarningContainer: '#FFD9B8',
  success: '#5DCB7C',
  onSuccess: '#00391A',
  successContainer: '#123A20',
  onSuccessContainer: '#BDEFCB',
  info: '#8DB8FF',
  infoContainer: '#14305A',
  onInfoContainer: '#D6E5FF',
  danger: '#FF6B63',
  onDanger: '#4A0505',
  dangerContainer: '#4A1614',
  onDangerContainer: '#FFDAD6',
  stepDisc: '#3A4252',
  onStepDisc: '#FFFFFF',
  successText: '#5DCB7C',
  warningText: '#FF9A3D',
  dangerText: '#FF6B63',
  award: '#FFC46B',
  onHeaderInfo: '#9FD0FF',
  onHeaderWarning: '#FFB566',
  onHeaderSuccess: '#8BE3A4',
  atLine: '#FFC83D',
  onAtLine: '#1A1300',
  atLineBorder: '#000000',
};

/**
 * Later entries win: Paper's colours come first, the app's values replace some of them, and the
 * extra table is spread last. A Material colour not listed here, such as tertiary, keeps Paper's
 * value.
 */
export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  fonts: fonts(),
  colors: {
    ...MD3LightTheme.colors,
    primary: '#0B57D0',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D8E4FF',
    onPrimaryContainer: '#001A43',
    secondary: '#E86A00',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFE0C7',
    onSecondaryContainer: '#341100',
    error: lightExtra.danger,
    onError: '#FFFFFF',
    errorContainer: lightExtra.dangerContainer,
    onErrorContainer: lightExtra.onDangerContainer,
    background: '#F5F7FB',
    surface: '#FFFFFF',
    surfaceVariant: '#E3E8F2',
    onSurfaceVariant: '#44474F',
    outline: '#747883',
    outlineVariant: '#C7CCD8',
    ...lightExtra,
  },
};

/**
 * Built in the same order as the light theme, but from MD3DarkTheme, which also supplies dark:
 * true; navigationTheme relies on that flag to choose its base.
 */
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  fonts: fonts(),
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#ADC6FF',
    onPrimary: '#002E69',
    primaryContainer: '#0B4DB8',
    onPrimaryContainer: '#D8E4FF',
    secondary: '#FFB77C',
    onSecondary: '#4F2500',
    secondaryContainer: '#713700',
    onSecondaryContainer: '#FFDCC2',
    error: darkExtra.danger,
    onError: darkExtra.onDanger,
    errorContainer: darkExtra.dangerContainer,
    onErrorContainer: darkExtra.onDangerContainer,
    background: '#0F131A',
    surface: '#181C24',
    surfaceVariant: '#2A303B',
    onSurfaceVariant: '#C4C6D0',
    outline: '#8E9099',
    outlineVariant: '#3F4550',
    ...darkExtra,
  },
};

/**
 * Just the exact text "dark" selects the dark theme; null, undefined or any other value gives
 * light. The result is one of two shared objects, so the same scheme keeps the same reference
 * between renders and neither object should be mutated.
 */
export function appTheme(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The router's own chrome (screen background, any native header) follows the same scheme. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  // The base supplies what is not overridden below, so it has to match the scheme. Text takes
  // onHeader because it is drawn on the card colour, which is the header band.
  const base = theme.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.header,
      text: theme.colors.onHeader,
      border: theme.colors.outlineVariant,
      notification: theme.colors.danger,
    },
  };
}

/**
 * The type argument is a compile-time claim that converts nothing: the provider above must hold
 * one of the two themes built here, or the extra colours read as undefined.
 */
export const useAppTheme = () => useTheme<AppTheme>();
