/*
 * Derives the colours both themes should have from the seed with Material's colour utilities and
 * compares them with the values written in the theme module. The helpers format their results
 * exactly as the theme writes them, because colours are compared as strings. Further tests cover
 * the reduced-motion variant, the contrast of text on the swatches and the tab bar, and reading
 * the theme through the provider.
 */
import {
  CorePalette,
  Scheme,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import {
  SEED_COLOR,
  appDarkTheme,
  appTheme,
  selectedTabColor,
  themeFor,
  useAppTheme,
} from './theme';

/**
 * The roles that Material's `Scheme` and the toolkit share by name, so each is read straight from
 * the scheme; the toolkit's remaining colours are computed in the test.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

const channels = (argb: number) => [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)];
const rgba = (argb: number, alpha: number) => `rgba(${channels(argb).join(', ')}, ${alpha})`;
/** `over` laid on `under` at `share`, channel by channel. */
const overlay = (over: number, under: number, share: number) => {
  const top = channels(over);
  // For the light level1, primary (0, 97, 164) over surface (253, 252, 255) at 0.05 gives 240.35,
  // 244.25 and 250.45, rounded to `rgb(240, 244, 250)`.
  const mixed = channels(under).map((value, i) => Math.round(value * (1 - share) + top[i] * share));
  return `rgb(${mixed.join(', ')})`;
};

describe('the theme', () => {
  // The two numbers are the neutral tone under the elevation levels and the primary tone laid over
  // it.
  test.each([
    ['light', appTheme, 99, 40],
    ['dark', appDarkTheme, 10, 80],
  ] as const)(
    'is the Material 3 %s scheme of the blue seed, for every colour role of the toolkit',
    (name, theme, surfaceTone, primaryTone) => {
      const seed = argbFromHex(SEED_COLOR);
      const scheme = name === 'light' ? Scheme.light(seed) : Scheme.dark(seed);
      const palettes = CorePalette.of(seed);
      const surface = palettes.n1.tone(surfaceTone);
      const primary = palettes.a1.tone(primaryTone);
      const expected = {
        ...Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()])),
        surfaceDisabled: rgba(scheme.onSurface, 0.12),
        onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
        backdrop: rgba(palettes.n2.tone(20), 0.4),
        elevation: {
          level0: 'transparent',
          level1: overlay(primary, surface, 0.05),
          level2: overlay(primary, surface, 0.08),
          level3: overlay(primary, surface, 0.11),
          level4: overlay(primary, surface, 0.12),
          level5: overlay(primary, surface, 0.14),
        },
      };
      // No role of the toolkit is left at its own (purple) default.
      expect(Object.keys(expected).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
      // Only the toolkit's roles are picked: the theme also holds the swatches, and `toEqual`
      // would fail on those extra keys.
      const roles = Object.fromEntries(
        Object.keys(expected).map((role) => [role, theme.colors[role as keyof typeof expected]]),
      );
      expect(roles).toEqual(expected);
      expect(theme.dark).toBe(name === 'dark');
    },
  );

  test('under reduced motion has no animation, in both schemes', () => {
    // `toBe` demands the shared constant itself, so without reduced motion no new theme object is
    // made.
    expect(themeFor(false, false)).toBe(appTheme);
    expect(themeFor(true, false)).toBe(appDarkTheme);
    for (const dark of [false, true]) {
      const still = themeFor(dark, true);
      expect(still.animation.scale).toBe(0);
      expect(still.colors).toBe(themeFor(dark, false).colors);
    }
  });

  /** WCAG's contrast ratio of two colours given as "#RRGGBB" or "rgb(r, g, b)". */
  function contrast(a: string, b: string): number {
    const luminance = (colour: string) => {
      // Elevation levels are written as "rgb(r, g, b)", so their decimal numbers are the channels.
      // A colour with no digits, such as "transparent", would end as NaN and fail the comparison.
      const rgb = colour.startsWith('#')
        ? channels(argbFromHex(colour))
        : (colour.match(/\d+/g) ?? []).map(Number);
      // Undoes the sRGB encoding, as luminance is a weighted sum of linear light: 255 becomes 1
      // and 0 stays 0.
      const [r, g, bl] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // The lighter colour goes first, so the argument order does not matter and the ratio is at
    // least 1: white on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }

  test.each([
    ['white on the green badge', 'white', 'green'],
    ['white on the orange badge', 'white', 'orange'],
    ['white on the red badge and buttons', 'white', 'red'],
    ['white on the blue buttons and info box', 'white', 'blue'],
  ] as const)('%s reaches 4.5:1', (_name, text, background) => {
    for (const colours of [appTheme.colors, appDarkTheme.colors]) {
      expect(contrast(colours[text], colours[background])).toBeGreaterThanOrEqual(4.5);
    }
  });

  test.each([
    ['light', appTheme],
    ['dark', appDarkTheme],
  ] as const)('the selected tab on the %s bar reaches 4.5:1', (_name, theme) => {
    // The two themes take different colours here: the blue swatch on light, the primary role on
    // dark.
    expect(contrast(selectedTabColor(theme), theme.colors.elevation.level2)).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(contrast(theme.colors.onSurface, theme.colors.background)).toBeGreaterThanOrEqual(4.5);
  });

  test('is read through the provider; a view outside it is told so', () => {
    function Swatch() {
      return <Text>{useAppTheme().colors.red}</Text>;
    }
    render(
      <PaperProvider theme={appTheme}>
        <Swatch />
      </PaperProvider>,
    );
    // The red swatch is no toolkit role, so finding its value shows that the app's own theme
    // arrived.
    expect(screen.getByText('#D32F2F')).toBeTruthy();
    // React also reports a render error on the console; the mock keeps this expected one out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no provider the toolkit hands out its default theme, which lacks the `blue` swatch that
    // `useAppTheme` checks for.
    expect(() => render(<Swatch />)).toThrow('The app theme is not provided here');
  });
});
