import { cloneElement, isValidElement, useRef, type ReactElement } from 'react';
import type { View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { useAppLocalizations } from '../binding/localization';
import { selectedTabColor, useAppTheme } from '../binding/theme';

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

/** What the keyboard does on a tab: Space opens it (Enter does by itself), arrows go to the next. */
interface TabKeys {
  select(index: number): void;
  register(index: number, element: View | null): void;
  count: number;
}

/**
 * One tab of the bar. The bar draws each label twice (a copy per colour, cross-faded), so the
 * tab is named once by its label and what it draws is hidden from screen readers; the selected
 * tab says so (`aria-selected`). Only the selected tab is a stop of the Tab key; the arrow keys
 * open the tab beside it and take the focus there.
 */
function TabTouchable({
  route: _route,
  accessibilityRole: _role,
  children,
  index,
  keys,
  ...rest
}: TabTouchableProps & { index: number; keys: TabKeys }) {
  const drawn = isValidElement(children)
    ? cloneElement(children as ReactElement<Record<string, unknown>>, {
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
      })
    : children;
  const selected = rest.accessibilityState?.selected === true;
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step !== 0) {
      event.preventDefault();
      keys.select((index + step + keys.count) % keys.count);
    } else if (event.key === ' ') {
      event.preventDefault();
      keys.select(index);
    }
  };
  return (
    <TouchableRipple
      {...rest}
      ref={(element: View | null) => keys.register(index, element)}
      role="tab"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      {...({ onKeyDown } as object)}
    >
      {drawn}
    </TouchableRipple>
  );
}

/** The main screen's tabs: map, connection, profile; the selected one drawn in blue. */
export function BottomNavBar({ selectedTab, onSelect }: BottomNavBarProps) {
  const texts = useAppLocalizations();
  const theme = useAppTheme();
  const elements = useRef<(View | null)[]>([]);
  const labels = [texts.mapTab, texts.connectionTab, texts.profileTab];
  const routes = ITEMS.map(({ key, icon }, index) => ({
    key,
    title: labels[index],
    accessibilityLabel: labels[index],
    focusedIcon: icon,
    unfocusedIcon: icon,
    testID: `tab-${key}`,
  }));
  const keys: TabKeys = {
    count: routes.length,
    select: (index) => {
      onSelect(index);
      elements.current[index]?.focus();
    },
    register: (index, element) => {
      elements.current[index] = element;
    },
  };
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selectedTab, routes }}
      onTabPress={({ route }) => onSelect(routes.indexOf(route))}
      renderTouchable={({ key, ...props }) => (
        <TabTouchable
          key={key}
          {...props}
          index={routes.findIndex((route) => route.key === props.route.key)}
          keys={keys}
        />
      )}
      activeColor={selectedTabColor(theme)}
      testID="bottom-navbar"
    />
  );
}
