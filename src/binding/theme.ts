import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the theme's palettes: Material's blue. */
export const SEED_COLOR = '#2196F3';

/**
 * The Material swatches the screens draw with besides the theme's roles, each at a tone dark
 * enough for white text of any size (at least 4.5:1): blue 800, red 700, green 800, and an
 * orange between Material's orange 900 and brown, which is the darkest orange Material has not.
 */
const swatches = Object.freeze({
  blue: '#1565C0',
  red: '#D32F2F',
  green: '#2E7D32',
  orange: '#B35C00',
  white: '#FFFFFF',
});

type AppColors = MD3Theme['colors'] & Readonly<typeof swatches>;
export type AppTheme = MD3Theme & { readonly colors: AppColors };

/**
 * The Material 3 light theme of the blue seed (`SEED_COLOR`), with the swatches as named
 * colours: Material's tonal palettes of the seed (primary at its chroma or 48, secondary 16,
 * tertiary hue + 60 at 24, neutrals 4 and 8), each role at the tone of the toolkit's own light
 * theme, and the elevation levels as the primary tone 40 over tone 99 at 5, 8, 11, 12 and 14 %.
 * Its test derives every entry from Material's colour utilities.
 */
export const appTheme: AppTheme = Object.freeze({
  ...MD3LightTheme,
  colors: Object.freeze({
    ...swatches,
    primary: '#0061A4',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondary: '#535F70',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D7E3F7',
    onSecondaryContainer: '#101C2B',
    tertiary: '#6B5778',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#F2DAFF',
    onTertiaryContainer: '#251431',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    background: '#FDFCFF',
    onBackground: '#1A1C1E',
    surface: '#FDFCFF',
    onSurface: '#1A1C1E',
    surfaceVariant: '#DFE2EB',
    onSurfaceVariant: '#43474E',
    surfaceDisabled: 'rgba(26, 28, 30, 0.12)',
    onSurfaceDisabled: 'rgba(26, 28, 30, 0.38)',
    outline: '#73777F',
    outlineVariant: '#C3C7CF',
    inverseSurface: '#2F3033',
    inverseOnSurface: '#F1F0F4',
    inversePrimary: '#9ECAFF',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(44, 49, 55, 0.4)',
    elevation: Object.freeze({
      level0: 'transparent',
      level1: 'rgb(240, 244, 250)',
      level2: 'rgb(233, 240, 248)',
      level3: 'rgb(225, 235, 245)',
      level4: 'rgb(223, 233, 244)',
      level5: 'rgb(218, 230, 242)',
    }),
  }),
});

/**
 * The dark theme of the same seed and swatches, for a device set to a dark colour scheme: the
 * Material 3 dark scheme of the seed, with the elevation levels as the primary tone 80 over the
 * neutral tone 10 at 5, 8, 11, 12 and 14 %. The swatches stay: white text keeps its contrast on
 * them. Its test derives every entry from Material's colour utilities.
 */
export const appDarkTheme: AppTheme = Object.freeze({
  ...MD3DarkTheme,
  colors: Object.freeze({
    ...swatches,
    primary: '#9ECAFF',
    onPrimary: '#003258',
    primaryContainer: '#00497D',
    onPrimaryContainer: '#D1E4FF',
    secondary: '#BBC7DB',
    onSecondary: '#253140',
    secondaryContainer: '#3B4858',
    onSecondaryContainer: '#D7E3F7',
    tertiary: '#D6BEE4',
    onTertiary: '#3B2948',
    tertiaryContainer: '#523F5F',
    onTertiaryContainer: '#F2DAFF',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFB4AB',
    background: '#1A1C1E',
    onBackground: '#E2E2E6',
    surface: '#1A1C1E',
    onSurface: '#E2E2E6',
    surfaceVariant: '#43474E',
    onSurfaceVariant: '#C3C7CF',
    surfaceDisabled: 'rgba(226, 226, 230, 0.12)',
    onSurfaceDisabled: 'rgba(226, 226, 230, 0.38)',
    outline: '#8D9199',
    outlineVariant: '#43474E',
    inverseSurface: '#E2E2E6',
    inverseOnSurface: '#2F3033',
    inversePrimary: '#0061A4',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(44, 49, 55, 0.4)',
    elevation: Object.freeze({
      level0: 'transparent',
      level1: 'rgb(33, 37, 41)',
      level2: 'rgb(37, 42, 48)',
      level3: 'rgb(41, 47, 55)',
      level4: 'rgb(42, 49, 57)',
      level5: 'rgb(44, 52, 62)',
    }),
  }),
});

/**
 * The theme for the device's settings: dark where its colour scheme is dark, and with no
 * animated transition (the toolkit's animations at scale 0) where it asks for reduced motion.
 */
export function themeFor(dark: boolean, reducedMotion: boolean): AppTheme {
  const theme = dark ? appDarkTheme : appTheme;
  if (!reducedMotion) return theme;
  return Object.freeze({ ...theme, animation: Object.freeze({ ...theme.animation, scale: 0 }) });
}

/** The colour of the selected tab's icon and label: the blue swatch, or the lighter primary on dark. */
export function selectedTabColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.primary : theme.colors.blue;
}

/** The app's theme, from the theme provider above the caller. */
export function useAppTheme(): AppTheme {
  const theme = useTheme<AppTheme>();
  if (theme.colors.blue === undefined) throw new Error('The app theme is not provided here');
  return theme;
}
