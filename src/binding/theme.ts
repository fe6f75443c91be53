import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** The Material swatches the screens draw with besides the theme's roles. */
const swatches = Object.freeze({
  blue: '#2196F3',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  white: '#FFFFFF',
});

type AppColors = MD3Theme['colors'] & Readonly<typeof swatches>;
type AppTheme = MD3Theme & { readonly colors: AppColors };

/**
 * The Material 3 light theme of the blue seed (the `blue` swatch), with the swatches as named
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

/** The app's theme, from the theme provider above the caller. */
export function useAppTheme(): AppTheme {
  const theme = useTheme<AppTheme>();
  if (theme.colors.blue === undefined) throw new Error('The app theme is not provided here');
  return theme;
}
