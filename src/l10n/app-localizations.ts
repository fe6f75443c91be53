// The texts of the user interface in the languages Pinvora speaks, and the choice of language.
import { AppLocalizations } from './app-localizations-base';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsFr } from './app-localizations-fr';

export { AppLocalizations, AppLocalizationsEn, AppLocalizationsFr };

/** A locale as the user interface sees it. Only the language code chooses the texts. */
interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/** The locales with texts, in order of preference: English first, it is the fallback. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([
  Object.freeze({ languageCode: 'en' }),
  Object.freeze({ languageCode: 'fr' }),
]);

/**
 * Reads a BCP 47 language tag ("fr-CA", "zh-Hant-TW", "en"); an underscore separator ("en_US")
 * is accepted too. Subtags other than language, script and region are ignored.
 */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = (parts[0] ?? '').toLowerCase();
  let index = 1;
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  if (index < parts.length && /^[A-Za-z]{4}$/.test(parts[index])) {
    const script = parts[index];
    scriptCode = script[0].toUpperCase() + script.slice(1).toLowerCase();
    index += 1;
  }
  if (index < parts.length && /^([A-Za-z]{2}|\d{3})$/.test(parts[index])) {
    countryCode = parts[index].toUpperCase();
  }
  return { languageCode, scriptCode, countryCode };
}

/** The tag of a locale: "fr", "fr-CA", "zh-Hant-TW". */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => !!part)
    .join('-');
}

function toLocale(locale: AppLocale | string): AppLocale {
  return typeof locale === 'string' ? parseLocaleTag(locale) : locale;
}

function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode ?? null) === (b.scriptCode ?? null) &&
    (a.countryCode ?? null) === (b.countryCode ?? null)
  );
}

/**
 * Chooses the supported locale for the device's preferred locales, most preferred first: the
 * first preferred locale that matches a supported one wins, by the full locale first and by its
 * language alone then. English when none matches.
 */
export function resolveLocale(preferred: readonly (AppLocale | string)[]): AppLocale {
  for (const entry of preferred) {
    const locale = toLocale(entry);
    const exact = supportedLocales.find((supported) => sameLocale(supported, locale));
    if (exact) return exact;
    const language = supportedLocales.find(
      (supported) => supported.languageCode === locale.languageCode,
    );
    if (language) return language;
  }
  return supportedLocales[0];
}

/** The texts of a locale, chosen by its language code alone. Fails for other languages. */
export function localizationsForLocale(locale: AppLocale | string): AppLocalizations {
  const resolved = toLocale(locale);
  switch (resolved.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'fr':
      return new AppLocalizationsFr();
  }
  const name = typeof locale === 'string' ? locale : localeTag(locale);
  throw new Error(
    `AppLocalizations failed to load unsupported locale "${name}": only English (en) and French (fr) texts exist.`,
  );
}

/** What the user interface asks for the texts of a locale. Holds no state. */
export class AppLocalizationsDelegate {
  supports(locale: AppLocale | string): boolean {
    const { languageCode } = toLocale(locale);
    return supportedLocales.some((supported) => supported.languageCode === languageCode);
  }

  /** Available at once: no asynchronous wait. */
  textsFor(locale: AppLocale | string): AppLocalizations {
    return localizationsForLocale(locale);
  }

  /** The text objects never change while the application runs. */
  reloadNeeded(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}
