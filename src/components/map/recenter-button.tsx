import { useAppLocalizations } from '../../binding/localization';
import { appColors } from '../../binding/theme';
import { TooltipIconButton } from '../utils/tooltip-icon-button';

export interface RecenterButtonProps {
  onPressed: () => void;
}

/** Brings the camera back to the position. */
export function RecenterButton({ onPressed }: RecenterButtonProps) {
  const texts = useAppLocalizations();
  return (
    <TooltipIconButton
      icon="crosshairs-gps"
      tooltip={texts.recenterTooltip}
      containerColor={appColors.blue}
      onPress={onPressed}
      testID="recenter-button"
    />
  );
}
