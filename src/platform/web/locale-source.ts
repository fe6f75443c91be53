import type { LocaleSource } from '../interfaces/locale-source';

/** What this source reads of the browser: its languages and its `languagechange` event. */
export interface BrowserLanguages {
  readonly navigator: { readonly languages?: readonly string[]; readonly language?: string };
  addEventListener(type: 'languagechange', listener: () => void): void;
  removeEventListener(type: 'languagechange', listener: () => void): void;
  /** The page, whose `<html lang>` names the language it is shown in. */
  readonly document?: { readonly documentElement: { lang: string } };
}

/**
 * The browser's preferred languages, most preferred first, and their changes; the page's
 * `<html lang>` follows the language it is shown in.
 */
export class BrowserLocaleSource implements LocaleSource {
  constructor(private readonly _window: BrowserLanguages) {}

  preferredLocales(): readonly string[] {
    const { languages, language } = this._window.navigator;
    if (languages !== undefined && languages.length > 0) return languages;
    return language ? [language] : [];
  }

  addChangeListener(listener: () => void): () => void {
    const onChange = () => listener();
    this._window.addEventListener('languagechange', onChange);
    return () => this._window.removeEventListener('languagechange', onChange);
  }

  showLanguage(languageTag: string): void {
    const root = this._window.document?.documentElement;
    if (root !== undefined && root.lang !== languageTag) root.lang = languageTag;
  }
}
