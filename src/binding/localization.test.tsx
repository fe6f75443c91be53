import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeLocaleSource } from '../../test/fake-screen-facilities';
import { BrowserLocaleSource, type BrowserLanguages } from '../platform/web/locale-source';
import { LocalizationScope, useAppLocalizations } from './localization';

function MapLabel() {
  return <Text>{useAppLocalizations().mapTab}</Text>;
}

test('the platform is told the language in force, and each change of it', () => {
  const locales = new FakeLocaleSource(['fr-CA', 'en-US']);
  render(
    <LocalizationScope locales={locales}>
      <MapLabel />
    </LocalizationScope>,
  );
  expect(screen.getByText('Carte')).toBeTruthy();
  // `render` flushes effects, so the scope's `showLanguage` call has already been recorded here.
  expect(locales.shownLanguages).toEqual(['fr']);
  act(() => locales.change(['de-DE', 'fr-FR']));
  // The list changed, but it still resolves to French. The scope's effect depends on the resolved
  // tag, so nothing is announced a second time.
  expect(locales.shownLanguages).toEqual(['fr']);
  act(() => locales.change(['en-GB']));
  expect(screen.getByText('Map')).toBeTruthy();
  expect(locales.shownLanguages).toEqual(['fr', 'en']);
});

test("a page's <html lang> names the language it is shown in", () => {
  const documentElement = { lang: '' };
  const page: BrowserLanguages = {
    navigator: { languages: ['fr-FR'] },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    document: { documentElement },
  };
  const locales = new BrowserLocaleSource(page);
  locales.showLanguage('fr');
  expect(documentElement.lang).toBe('fr');
  // A window without a document (a worker) has nothing to name it.
  expect(() =>
    new BrowserLocaleSource({ ...page, document: undefined }).showLanguage('en'),
  ).not.toThrow();
});
