import type { HttpOverrides, HttpStack } from '../interfaces/http-stack';

/**
 * The browser verifies server certificates itself and gives a page no way around it: an
 * override installed here changes nothing, and the warning logged says so.
 */
export class BrowserHttpStack implements HttpStack {
  private _overrides: HttpOverrides | null = null;

  readonly overrideWarning =
    'SSL_VERIFY is "false", but a browser verifies server certificates itself: its own verification stays in force';

  get overrides(): HttpOverrides | null {
    return this._overrides;
  }

  installOverrides(overrides: HttpOverrides): void {
    this._overrides = overrides;
  }
}
