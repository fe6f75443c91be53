import { IconButton, Tooltip } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { appColors } from '../../binding/theme';

export interface LockButtonProps {
  onPressed: () => void;
  isLocked: boolean;
}

/** A closed padlock while the map follows the position, an open one while the user moves it. */
export function LockButton({ onPressed, isLocked }: LockButtonProps) {
  const texts = useAppLocalizations();
  return (
    <Tooltip title={texts.lockTooltip}>
      <IconButton
        icon={isLocked ? 'lock' : 'lock-open-variant'}
        mode="contained"
        containerColor={appColors.blue}
        iconColor={appColors.white}
        size={24}
        onPress={onPressed}
        accessibilityLabel={texts.lockTooltip}
        accessibilityState={{ checked: isLocked }}
        testID={isLocked ? 'lock-button-locked' : 'lock-button-unlocked'}
      />
    </Tooltip>
  );
}
