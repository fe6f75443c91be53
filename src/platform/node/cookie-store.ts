import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { CookieJar } from 'tough-cookie';

import type { CookieStore } from '../interfaces/cookie-store';

/**
 * Cookie store kept in one file of its directory (readable by its owner only). Cookies without
 * an expiry survive restarts; expired ones are dropped.
 */
export class NodeCookieStore implements CookieStore {
  private _jar: Promise<CookieJar> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _directory: string) {}

  private get file(): string {
    return path.join(this._directory, 'cookies.json');
  }

  async cookieHeader(url: string): Promise<string | null> {
    const jar = await this.jar();
    const header = await jar.getCookieString(url);
    return header === '' ? null : header;
  }

  async saveFromResponse(url: string, setCookieHeaders: string[]): Promise<void> {
    const jar = await this.jar();
    for (const header of setCookieHeaders) {
      await jar.setCookie(header, url, { ignoreError: true });
    }
    const text = JSON.stringify(await jar.serialize());
    this._writes = this._writes.catch(() => undefined).then(() => this.write(text));
    await this._writes;
  }

  private jar(): Promise<CookieJar> {
    this._jar ??= this.load();
    return this._jar;
  }

  private async load(): Promise<CookieJar> {
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new CookieJar();
      throw error;
    }
    try {
      return await CookieJar.deserialize(JSON.parse(text));
    } catch {
      // A damaged cookie file costs the saved login, not the start of the application.
      return new CookieJar();
    }
  }

  private async write(text: string): Promise<void> {
    const temporary = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, text, { mode: 0o600 });
    await fs.rename(temporary, this.file);
  }
}
