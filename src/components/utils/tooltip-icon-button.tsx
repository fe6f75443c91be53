import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { useAppTheme } from '../../binding/theme';

export interface TooltipIconButtonProps {
  /** A MaterialCommunityIcons name. */
  icon: string;
  /** The tooltip, also the button's accessibility label. */
  tooltip: string;
  containerColor: string;
  onPress: () => void;
  testID: string;
  accessibilityState?: ComponentProps<typeof IconButton>['accessibilityState'];
}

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
    <Tooltip title={tooltip}>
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
