import type { CookieStore } from '../interfaces/cookie-store';

/**
 * The browser keeps the server's cookies in its own jar and hides them from the page, so the
 * application's cookie store has nothing to add or keep.
 */
export class BrowserCookieStore implements CookieStore {
  async cookieHeader(_url: string): Promise<string | null> {
    return null;
  }

  async saveFromResponse(_url: string, _setCookieHeaders: string[]): Promise<void> {}
}
