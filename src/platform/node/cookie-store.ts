import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { CookieJar } from 'tough-cookie';

import type { ConsoleOutput } from '../interfaces/console-output';
import type { CookieStore } from '../interfaces/cookie-store';
import { NodeConsoleOutput } from './console-output';
import { loadOrCreateKey, readFileOrNull, seal, unseal, writePrivateFile } from './sealed-file';
import { RememberedPromise } from '../../utils/remembered-promise';
import { SerialQueue } from '../../utils/serial-queue';

/** Authenticated with the sealed jar, so that no other sealed text opens in its place. */
const JAR_LABEL = 'cookie jar';

interface NodeCookieStoreOptions {
  /** Where a cookie file that cannot be read is reported; standard output by default. */
  console?: ConsoleOutput;
}

interface JarState {
  readonly jar: CookieJar;
  readonly key: Buffer;
}

/**
 * Cookie store kept sealed in its directory: the jar is AES-256-GCM encrypted in
 * "cookies.sealed" under a key kept in "cookies.key", both readable by their owner only, so no
 * cookie reaches the disk in the clear. Cookies without an expiry survive restarts; expired
 * ones are dropped.
 *
 * A plain "cookies.json" jar left by an earlier version is read once, then sealed and removed.
 * A file that cannot be read costs the saved login, not the start of the application: it is
 * reported on the console and the jar starts empty (a sealed file is first moved aside to
 * "cookies.sealed.damaged").
 */
export class NodeCookieStore implements CookieStore {
  private readonly _state = new RememberedPromise(() => this.load());
  private readonly _writes = new SerialQueue();
  private readonly _console: ConsoleOutput;

  constructor(
    private readonly _directory: string,
    options: NodeCookieStoreOptions = {},
  ) {
    this._console = options.console ?? new NodeConsoleOutput();
  }

  private get sealedFile(): string {
    return path.join(this._directory, 'cookies.sealed');
  }

  private get keyFile(): string {
    return path.join(this._directory, 'cookies.key');
  }

  private get legacyFile(): string {
    return path.join(this._directory, 'cookies.json');
  }

  async cookieHeader(url: string): Promise<string | null> {
    const { jar } = await this.state();
    const header = await jar.getCookieString(url);
    return header === '' ? null : header;
  }

  async saveFromResponse(url: string, setCookieHeaders: string[]): Promise<void> {
    const { jar, key } = await this.state();
    for (const header of setCookieHeaders) {
      await jar.setCookie(header, url, { ignoreError: true });
    }
    const text = JSON.stringify(await jar.serialize());
    await this._writes.run(() => this.write(key, text));
  }

  private state(): Promise<JarState> {
    return this._state.get();
  }

  private async load(): Promise<JarState> {
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    const key = await loadOrCreateKey(this.keyFile);
    const sealed = await readFileOrNull(this.sealedFile);
    if (sealed !== null) {
      await fs.rm(this.legacyFile, { force: true });
      const jar = await this.openSealed(key, sealed);
      return { jar: jar ?? new CookieJar(), key };
    }
    const legacy = await readFileOrNull(this.legacyFile);
    if (legacy === null) return { jar: new CookieJar(), key };
    let jar: CookieJar;
    try {
      jar = await CookieJar.deserialize(legacy.toString('utf8'));
    } catch (error) {
      // A plain copy of the cookies is not kept around.
      await fs.rm(this.legacyFile, { force: true });
      this.report(this.legacyFile, `it is damaged (${(error as Error).message})`, 'it was removed');
      return { jar: new CookieJar(), key };
    }
    await this.write(key, JSON.stringify(await jar.serialize()));
    return { jar, key };
  }

  /** The jar sealed in `sealed`; null (the file moved aside and reported) when it cannot be read. */
  private async openSealed(key: Buffer, sealed: Buffer): Promise<CookieJar | null> {
    const text = unseal(key, JAR_LABEL, sealed);
    let reason: string;
    if (text === null) {
      reason =
        `it fails authentication (the file was altered, or ${this.keyFile} is not the key it ` +
        'was sealed with)';
    } else {
      try {
        return await CookieJar.deserialize(text);
      } catch (error) {
        reason = `it is damaged (${(error as Error).message})`;
      }
    }
    const aside = `${this.sealedFile}.damaged`;
    await fs.rename(this.sealedFile, aside);
    this.report(this.sealedFile, reason, `it was moved to ${aside}`);
    return null;
  }

  private report(file: string, reason: string, fate: string): void {
    this._console.print(
      `The cookie file ${file} cannot be read: ${reason}; ${fate} and the saved cookies start empty`,
    );
  }

  private async write(key: Buffer, text: string): Promise<void> {
    await writePrivateFile(this.sealedFile, seal(key, JAR_LABEL, text));
    await fs.rm(this.legacyFile, { force: true });
  }
}
