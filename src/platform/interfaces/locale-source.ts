/** The device's preferred languages. */
export interface LocaleSource {
  /** BCP 47 tags ("fr-CA", "en"), most preferred first. */
  preferredLocales(): readonly string[];
  /** Calls `listener` after the device's preferred locales changed; returns the removal. */
  addChangeListener(listener: () => void): () => void;
  /**
   * Tells the platform the language the screens are shown in ("en", "fr"), for what reads it
   * besides the screens (a page's `<html lang>`). Absent where nothing does.
   */
  showLanguage?(languageTag: string): void;
}
