import { CookieJar } from 'tough-cookie';

import type { ConsoleOutput } from '../interfaces/console-output';
import type { CookieStore } from '../interfaces/cookie-store';
import type { FileSystem } from '../interfaces/file-system';
import type { PathProvider } from '../interfaces/path-provider';
import { replaceFileText } from './replace-file';
import type { TextSealer } from './text-sealer';
import { SerialQueue } from '../../utils/serial-queue';

/** Authenticated with the sealed jar, so that no other sealed text opens in its place. */
const JAR_LABEL = 'cookie jar';

interface SealedCookieStoreOptions {
  fileSystem: FileSystem;
  paths: Pick<PathProvider, 'join'>;
  /** Seals the jar; its key lives in the secure storage. */
  sealer: TextSealer;
  /** Where a jar that cannot be read is reported. */
  console: ConsoleOutput;
}

/**
 * The HTTP client's cookie jar, kept sealed in "cookies.sealed" of its directory, so no cookie
 * reaches the device's files in the clear. Cookies without an expiry survive restarts; expired
 * ones are dropped. A sealed file that cannot be read costs the saved login, not the start of
 * the application: it is moved aside to "cookies.sealed.damaged", reported on the console, and
 * the jar starts empty.
 */
export class SealedCookieStore implements CookieStore {
  private _jar: Promise<CookieJar> | null = null;
  private readonly _writes = new SerialQueue();

  constructor(
    private readonly _directory: string,
    private readonly _options: SealedCookieStoreOptions,
  ) {}

  private get sealedFile(): string {
    return this._options.paths.join(this._directory, 'cookies.sealed');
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
    await this._writes.run(() => this.write(text));
  }

  private jar(): Promise<CookieJar> {
    this._jar ??= this.load().catch((error: unknown) => {
      this._jar = null;
      throw error;
    });
    return this._jar;
  }

  private async load(): Promise<CookieJar> {
    const { fileSystem, sealer } = this._options;
    await fileSystem.makeDirectory(this._directory);
    const sealed = await fileSystem.readText(this.sealedFile);
    if (sealed === null) return new CookieJar();
    const text = await sealer.unseal(JAR_LABEL, sealed);
    let reason: string;
    if (text === null) {
      reason =
        'it fails authentication (the file was altered, or the key it was sealed with is gone)';
    } else {
      try {
        return await CookieJar.deserialize(text);
      } catch (error) {
        reason = `it is damaged (${(error as Error).message})`;
      }
    }
    const aside = `${this.sealedFile}.damaged`;
    await fileSystem.rename(this.sealedFile, aside);
    this._options.console.print(
      `The cookie file ${this.sealedFile} cannot be read: ${reason}; it was moved to ${aside} ` +
        'and the saved cookies start empty',
    );
    return new CookieJar();
  }

  private async write(text: string): Promise<void> {
    const sealed = await this._options.sealer.seal(JAR_LABEL, text);
    await replaceFileText(this._options.fileSystem, this.sealedFile, sealed);
  }
}
