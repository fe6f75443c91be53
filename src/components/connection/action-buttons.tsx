import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';

export interface ActionButtonsProps {
  onDelete: () => void;
  onTogglePause: () => void;
  pauseLabel: string;
}

/** Delete (red) and pause/resume (blue), each a third of the screen's width; always enabled. */
export function ActionButtons({ onDelete, onTogglePause, pauseLabel }: ActionButtonsProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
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
