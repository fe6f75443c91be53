import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The colours the screens draw with (Material's blue, red, green and orange swatches). */
export const appColors = Object.freeze({
  blue: '#2196F3',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  white: '#FFFFFF',
});

/** The Material 3 light theme with the blue primary colour. */
export const appTheme: MD3Theme = Object.freeze({
  ...MD3LightTheme,
  colors: Object.freeze({
    ...MD3LightTheme.colors,
    primary: appColors.blue,
    onPrimary: appColors.white,
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
    secondaryContainer: '#BBDEFB',
    onSecondaryContainer: '#0D47A1',
  }),
}) as MD3Theme;
