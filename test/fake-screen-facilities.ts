// The locale source and the process control of the screens, for tests.
import type { LocaleSource } from '../src/platform/interfaces/locale-source';
import type { ProcessControl } from '../src/platform/interfaces/process-control';

export class FakeLocaleSource implements LocaleSource {
  private readonly _listeners = new Set<() => void>();
  /** The languages the screens were shown in, as told to the platform. */
  readonly shownLanguages: string[] = [];

  constructor(private _locales: readonly string[] = ['en-US']) {}

  preferredLocales(): readonly string[] {
    return this._locales;
  }

  addChangeListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  showLanguage(languageTag: string): void {
    this.shownLanguages.push(languageTag);
  }

  /** The user changes the device's languages. */
  change(locales: readonly string[]): void {
    this._locales = locales;
    for (const listener of [...this._listeners]) listener();
  }
}

export class FakeProcessControl implements ProcessControl {
  readonly exitCodes: number[] = [];

  exit(code: number): void {
    this.exitCodes.push(code);
  }
}
