import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '../../binding/theme';

interface TooltipIconButtonProps {
  /** A MaterialCommunityIcons name. */
  icon: string;
  /** The tooltip, also the button's accessibility label. */
  tooltip: string;
  containerColor: string;
  onPress: () => void;
  testID: string;
  /** Where the button is a toggle: whether it is on (`aria-pressed`). */
  pressed?: boolean;
}

/**
 * How long a tooltip stays once it is let go of: a pointer that leaves or a focus that moves on
 * takes it at once (it may be on its way to the next button, whose tooltip would otherwise show
 * beside this one); a finger lifted after a long press leaves it a moment to be read.
 */
const TOOLTIP_LEAVE_DELAY_MS = Platform.OS === 'web' ? 0 : 1500;

/** The icon's size at the device's normal text size. */
const ICON_SIZE = 24;

/**
 * A filled round icon button (white icon, 24 at the normal text size, growing with it) with its
 * tooltip, shown while a pointer is over it, while it has the keyboard focus, and for a moment
 * after a long press. The button is the one focus stop; the tooltip is drawn above it and is not
 * read twice (it is the button's name).
 */
export function TooltipIconButton({
  icon,
  tooltip,
  containerColor,
  onPress,
  testID,
  pressed,
}: TooltipIconButtonProps) {
  const { colors } = useAppTheme();
  // The icon and its circle grow together with the device's text size: the glyph itself is drawn
  // at the size given, so it never spills out of its circle.
  const { fontScale } = useWindowDimensions();
  const [shown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => cancelHide, []);
  const show = () => {
    cancelHide();
    setShown(true);
  };
  const hide = (delayMs: number) => {
    cancelHide();
    if (delayMs === 0) setShown(false);
    else hideTimer.current = setTimeout(() => setShown(false), delayMs);
  };
  const toggle: Partial<ComponentProps<typeof IconButton>> =
    pressed === undefined ? {} : ({ 'aria-pressed': pressed } as object);
  return (
    <View>
      {shown && (
        <View style={styles.tooltip} pointerEvents="none" aria-hidden>
          <Text
            variant="labelLarge"
            style={[
              styles.tooltipText,
              { backgroundColor: colors.onSurface, color: colors.surface },
            ]}
          >
            {tooltip}
          </Text>
        </View>
      )}
      <IconButton
        icon={icon}
        mode="contained"
        containerColor={containerColor}
        iconColor={colors.white}
        size={ICON_SIZE * Math.max(1, fontScale)}
        onPress={onPress}
        onLongPress={show}
        onPressOut={() => hide(TOOLTIP_LEAVE_DELAY_MS)}
        onHoverIn={show}
        onHoverOut={() => hide(0)}
        onFocus={show}
        onBlur={() => hide(0)}
        accessibilityLabel={tooltip}
        testID={testID}
        {...toggle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tooltip: { position: 'absolute', bottom: '100%', right: 0, width: 240, alignItems: 'flex-end' },
  tooltipText: { borderRadius: 4, paddingHorizontal: 16, paddingVertical: 6 },
});
