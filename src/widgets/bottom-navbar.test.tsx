/*
 * Renders the bar inside the theme and French locale it reads, then checks what a screen reader
 * would find: three tabs, one name each, one selected. It then presses a tab and renders again
 * with a new selection. The order matters, as the bar must be laid out before the press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeLocaleSource } from '../../test/fake-screen-facilities';
import { LocalizationScope } from '../binding/localization';
import { appTheme } from '../binding/theme';
import { BottomNavBar } from './bottom-navbar';

function bar(selectedTab: number, onSelect: (index: number) => void = () => undefined) {
  return (
    <PaperProvider theme={appTheme}>
      <LocalizationScope locales={new FakeLocaleSource(['fr-FR'])}>
        <BottomNavBar selectedTab={selectedTab} onSelect={onSelect} />
      </LocalizationScope>
    </PaperProvider>
  );
}

test('each tab is named once by its label; only the selected one says it is selected', async () => {
  const tapped: number[] = [];
  const view = render(bar(1, (index) => tapped.push(index)));
  // The icons' font loads; the bar takes touches once it has been laid out.
  await act(async () => undefined);
  fireEvent(screen.getByTestId('bottom-navbar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Carte', 'Connexion', 'Profil']);
  // The ?? keeps an aria-selected of false as the answer; accessibilityState is read just when
  // that prop is absent.
  expect(
    tabs.map((tab) => tab.props['aria-selected'] ?? tab.props.accessibilityState?.selected),
  ).toEqual([false, true, false]);
  expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('Connexion');
  // The label drawn twice inside is hidden from screen readers.
  expect(screen.queryAllByText('Carte')).toHaveLength(0);
  expect(screen.getAllByText('Carte', { includeHiddenElements: true })).toHaveLength(2);

  // Profil is the third route, so its press reports index 2.
  fireEvent.press(screen.getByRole('tab', { name: 'Profil' }));
  expect(tapped).toEqual([2]);
  // The press alone does not move the selection: it comes from the selectedTab prop, so the caller
  // has to render again with the new index.
  view.rerender(bar(2));
  expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('Profil');
});
