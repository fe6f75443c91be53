import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { useAppTheme } from '../../binding/theme';

interface TooltipIconButtonProps {
  /** A MaterialCommunityIcons name. */
  icon: string;
  /** The tooltip, also the button's accessibility label. */
  tooltip: string;
  containerColor: string;
  onPress: () => void;
  testID: string;
  accessibilityState?: ComponentProps<typeof IconButton>['accessibilityState'];
}

/**
 * How long a tooltip stays once it is let go of: a pointer that leaves takes it at once (it may
 * be on its way to the next button, whose tooltip would otherwise show beside this one); a
 * finger lifted after a long press leaves it a moment to be read.
 */
const TOOLTIP_LEAVE_DELAY_MS = Platform.OS === 'web' ? 0 : 1500;

/** A filled round icon button (white icon, 24) with its tooltip. */
export function TooltipIconButton({
  icon,
  tooltip,
  containerColor,
  onPress,
  testID,
  accessibilityState,
}: TooltipIconButtonProps) {
  const { colors } = useAppTheme();
  return (
    <Tooltip title={tooltip} leaveTouchDelay={TOOLTIP_LEAVE_DELAY_MS}>
      <IconButton
        icon={icon}
        mode="contained"
        containerColor={containerColor}
        iconColor={colors.white}
        size={24}
        onPress={onPress}
        accessibilityLabel={tooltip}
        accessibilityState={accessibilityState}
        testID={testID}
      />
    </Tooltip>
  );
}
