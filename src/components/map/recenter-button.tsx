/*
 * Draws the map's recentering button with a localized tooltip and the theme's blue; it never
 * touches the camera itself, so the move must happen in the `onPressed` the parent supplies.
 */
import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';
import { TooltipIconButton } from '../utils/tooltip-icon-button';

interface RecenterButtonProps {
  onPressed: () => void;
}

/** Brings the camera back to the position. */
export function RecenterButton({ onPressed }: RecenterButtonProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  return (
    <TooltipIconButton
      icon="crosshairs-gps"
      tooltip={texts.recenterTooltip}
      containerColor={colors.blue}
      onPress={onPressed}
      testID="recenter-button"
    />
  );
}
