import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import {
  AppLocalizationsDelegate,
  localeTag,
  resolveLocale,
  type AppLocalizations,
} from '../l10n/app-localizations';
import type { LocaleSource } from '../platform/interfaces/locale-source';

const LocalizationContext = createContext<AppLocalizations | null>(null);

interface LocalizationScopeProps {
  locales: LocaleSource;
  children?: ReactNode;
}

/**
 * Chooses English or French from the device's preferred locales (English when neither is among
 * them) and gives the texts of that language to the views below; when the device's locales
 * change, the views rebuild with the new texts. The platform is told the language in force.
 */
export function LocalizationScope({ locales, children }: LocalizationScopeProps) {
  const delegate = useMemo(() => new AppLocalizationsDelegate(), []);
  const subscribe = useMemo(
    () => (onChange: () => void) => locales.addChangeListener(onChange),
    [locales],
  );
  const chosen = useSyncExternalStore(subscribe, () =>
    localeTag(resolveLocale(locales.preferredLocales())),
  );
  const texts = useMemo(() => delegate.textsFor(chosen), [delegate, chosen]);
  useEffect(() => locales.showLanguage?.(chosen), [locales, chosen]);
  return <LocalizationContext.Provider value={texts}>{children}</LocalizationContext.Provider>;
}

/** The texts of the language in force. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(LocalizationContext);
  if (texts === null) throw new Error('No LocalizationScope above this view');
  return texts;
}
