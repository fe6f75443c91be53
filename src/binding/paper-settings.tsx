import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The toolkit's icons, drawn as its own are but hidden from assistive technology: every icon of
 * the application sits in a control or beside a text that names it, so the glyph itself says
 * nothing a screen reader should read (the toolkit's own marks it as an unnamed image on the web).
 */
function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The settings every `PaperProvider` of the application is given. */
export const paperSettings: Settings = Object.freeze({ icon: DecorativeIcon });

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
