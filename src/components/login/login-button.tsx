/*
 * Draws the login form's submit button, passing presses straight to the caller; it keeps no state
 * and does not block repeated presses.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../binding/theme';

interface LoginButtonProps {
  onPressed: () => void;
  label: string;
}

/** A filled blue button of full width; always enabled. */
export function LoginButton({ onPressed, label }: LoginButtonProps) {
  const { colors } = useAppTheme();
  return (
    <Button
      mode="contained"
      buttonColor={colors.blue}
      textColor={colors.white}
      style={styles.button}
      onPress={onPressed}
    >
      {label}
    </Button>
  );
}

/**
 * The width comes from stretching across the parent, so the button is as wide as the column that
 * holds it.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', minHeight: 36, marginTop: 16 },
});
