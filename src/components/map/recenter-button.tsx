import { IconButton, Tooltip } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { appColors } from '../../binding/theme';

export interface RecenterButtonProps {
  onPressed: () => void;
}

/** Brings the camera back to the position. */
export function RecenterButton({ onPressed }: RecenterButtonProps) {
  const texts = useAppLocalizations();
  return (
    <Tooltip title={texts.recenterTooltip}>
      <IconButton
        icon="crosshairs-gps"
        mode="contained"
        containerColor={appColors.blue}
        iconColor={appColors.white}
        size={24}
        onPress={onPressed}
        accessibilityLabel={texts.recenterTooltip}
        testID="recenter-button"
      />
    </Tooltip>
  );
}
