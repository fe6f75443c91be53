import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';
import { TooltipIconButton } from '../utils/tooltip-icon-button';

interface LockButtonProps {
  onPressed: () => void;
  isLocked: boolean;
}

/** A closed padlock while the map follows the position, an open one while the user moves it. */
export function LockButton({ onPressed, isLocked }: LockButtonProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  return (
    <TooltipIconButton
      icon={isLocked ? 'lock' : 'lock-open-variant'}
      tooltip={texts.lockTooltip}
      containerColor={colors.blue}
      onPress={onPressed}
      pressed={isLocked}
      testID={isLocked ? 'lock-button-locked' : 'lock-button-unlocked'}
    />
  );
}
