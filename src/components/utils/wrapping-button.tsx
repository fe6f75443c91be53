import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../binding/theme';

interface WrappingButtonProps {
  label: string;
  onPress: () => void;
  buttonColor: string;
  textColor: string;
  width: number;
  disabled?: boolean;
}

/**
 * A filled Material button of a set width whose label wraps onto more lines rather than being
 * cut (a longer language, large text): the button grows in height, never loses a word.
 */
export function WrappingButton({
  label,
  onPress,
  buttonColor,
  textColor,
  width,
  disabled = false,
}: WrappingButtonProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="button"
      onPress={onPress}
      disabled={disabled}
      accessibilityState={{ disabled }}
      style={[
        styles.button,
        { width, backgroundColor: disabled ? colors.surfaceDisabled : buttonColor },
      ]}
    >
      <Text
        variant="labelLarge"
        style={[styles.label, { color: disabled ? colors.onSurfaceDisabled : textColor }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  label: { fontSize: 12, textAlign: 'center' },
});
