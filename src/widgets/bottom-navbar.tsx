import { cloneElement, isValidElement, type ReactElement } from 'react';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { useAppLocalizations } from '../binding/localization';
import { useAppTheme } from '../binding/theme';

interface BottomNavBarProps {
  selectedTab: number;
  onSelect: (index: number) => void;
}

const ITEMS = [
  { key: 'map', icon: 'map' },
  { key: 'connection', icon: 'link' },
  { key: 'profile', icon: 'account' },
] as const;

type TabTouchableProps = Parameters<
  NonNullable<Parameters<typeof BottomNavigation.Bar>[0]['renderTouchable']>
>[0];

/**
 * One tab of the bar. The bar draws each label twice (a copy per colour, cross-faded), so the
 * tab is named once by its label and what it draws is hidden from screen readers; the selected
 * tab says so (`aria-selected`).
 */
function TabTouchable({
  route: _route,
  accessibilityRole: _role,
  children,
  ...rest
}: TabTouchableProps) {
  const drawn = isValidElement(children)
    ? cloneElement(children as ReactElement<Record<string, unknown>>, {
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
      })
    : children;
  return (
    <TouchableRipple
      {...rest}
      role="tab"
      aria-selected={rest.accessibilityState?.selected === true}
    >
      {drawn}
    </TouchableRipple>
  );
}

/** The main screen's tabs: map, connection, profile; the selected one drawn in blue. */
export function BottomNavBar({ selectedTab, onSelect }: BottomNavBarProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const labels = [texts.mapTab, texts.connectionTab, texts.profileTab];
  const routes = ITEMS.map(({ key, icon }, index) => ({
    key,
    title: labels[index],
    accessibilityLabel: labels[index],
    focusedIcon: icon,
    unfocusedIcon: icon,
    testID: `tab-${key}`,
  }));
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selectedTab, routes }}
      onTabPress={({ route }) => onSelect(routes.indexOf(route))}
      renderTouchable={({ key, ...props }) => <TabTouchable key={key} {...props} />}
      activeColor={colors.blue}
      testID="bottom-navbar"
    />
  );
}
