import { BottomNavigation } from 'react-native-paper';

import { useAppLocalizations } from '../binding/localization';
import { useAppTheme } from '../binding/theme';

export interface BottomNavBarProps {
  selectedTab: number;
  onSelect: (index: number) => void;
}

const ITEMS = [
  { key: 'map', icon: 'map' },
  { key: 'connection', icon: 'link' },
  { key: 'profile', icon: 'account' },
] as const;

/** The main screen's tabs: map, connection, profile; the selected one drawn in blue. */
export function BottomNavBar({ selectedTab, onSelect }: BottomNavBarProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const labels = [texts.mapTab, texts.connectionTab, texts.profileTab];
  const routes = ITEMS.map(({ key, icon }, index) => ({
    key,
    title: labels[index],
    focusedIcon: icon,
    unfocusedIcon: icon,
    testID: `tab-${key}`,
  }));
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selectedTab, routes }}
      onTabPress={({ route }) => onSelect(routes.indexOf(route))}
      activeColor={colors.blue}
      testID="bottom-navbar"
    />
  );
}
