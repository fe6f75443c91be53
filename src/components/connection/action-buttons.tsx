import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';
import { WrappingButton } from '../utils/wrapping-button';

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

/**
 * Delete (red) and pause/resume (blue), each a third of the screen's width; a label too long for
 * it wraps, and both buttons take the height of the taller.
 */
export function ActionButtons({
  onDelete,
  onTogglePause,
  pauseLabel,
  disabled = false,
}: ActionButtonsProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  const buttonWidth = width * 0.33;
  return (
    <View style={styles.row}>
      <WrappingButton
        label={texts.deleteButton}
        buttonColor={colors.red}
        textColor={colors.white}
        width={buttonWidth}
        onPress={onDelete}
        disabled={disabled}
      />
      <WrappingButton
        label={pauseLabel}
        buttonColor={colors.blue}
        textColor={colors.white}
        width={buttonWidth}
        onPress={onTogglePause}
        disabled={disabled}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'stretch',
    gap: 16,
    paddingBottom: 16,
  },
});
