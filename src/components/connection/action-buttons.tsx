/*
 * Draws the two buttons side by side and leaves every decision to the parent. It holds no state:
 * presses go straight to the callbacks, and one flag disables both buttons together.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';

interface ActionButtonsProps {
  onDelete: () => void;
  onTogglePause: () => void;
  /**
   * Supplied by the parent because this component does not know whether the service is paused; the
   * delete label, by contrast, is looked up here.
   */
  pauseLabel: string;
  /** Both buttons disabled (the service cannot be reached); default false. */
  disabled?: boolean;
}

/** Delete (red) and pause/resume (blue), each a third of the screen's width. */
export function ActionButtons({
  onDelete,
  onTogglePause,
  pauseLabel,
  disabled = false,
}: ActionButtonsProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  // Follows the window, so the buttons resize on rotation. At a width of 400 each is 132, and with
  // the gap of 16 the pair takes 280, centred.
  const buttonWidth = width * 0.33;
  return (
    <View style={styles.row}>
      <Button
        mode="contained"
        buttonColor={colors.red}
        textColor={colors.white}
        labelStyle={styles.label}
        style={{ width: buttonWidth }}
        onPress={onDelete}
        disabled={disabled}
      >
        {texts.deleteButton}
      </Button>
      <Button
        mode="contained"
        buttonColor={colors.blue}
        textColor={colors.white}
        labelStyle={styles.label}
        style={{ width: buttonWidth }}
        onPress={onTogglePause}
        disabled={disabled}
      >
        {pauseLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 16, paddingBottom: 16 },
  label: { fontSize: 12 },
});
