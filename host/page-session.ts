// The browser page's device as the service host keeps it in the page's data folder: the device's
// id, the key that signs the page's session tokens, the key that wraps the page's storage key,
// and which session owns the device. One file, open to its owner only, so that a session
// survives a restart of the host and a data folder made anew is a new device.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { isLaterFix } from '../src/platform/hosted/bridge-protocol';
import { makePrivateDirectory, PRIVATE_FILE_MODE } from '../src/platform/node/private-modes';

const FILE = 'page-device.json';
const LAST_FIX_FILE = 'last-fix-date';

interface Stored {
  deviceId: string;
  sessionKey: string;
  storageKey: string;
  owner: string | null;
}

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.deviceId === 'string' &&
    typeof item.sessionKey === 'string' &&
    typeof item.storageKey === 'string' &&
    (item.owner === null || typeof item.owner === 'string')
  );
}

async function writePrivate(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: PRIVATE_FILE_MODE });
  await rename(temporary, path);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** What an attach with a session or launch token comes to. */
type AttachOutcome =
  { kind: 'owner'; session: string } | { kind: 'notOwner' } | { kind: 'noSession' };

export class PageDevice {
  /** Launch tokens printed and not yet traded: each is good for one trade. */
  private readonly _launchTokens = new Set<string>();
  private _lastFixDate: string | null;

  private constructor(
    private readonly _folder: string,
    private _stored: Stored,
    lastFixDate: string | null,
  ) {
    this._lastFixDate = lastFixDate;
  }

  /** Reads the page's device from `folder`, making it at the first start. */
  static async open(folder: string): Promise<PageDevice> {
    await makePrivateDirectory(folder);
    const path = join(folder, FILE);
    let stored: Stored | null = null;
    try {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (!isStored(parsed)) throw new Error(`${path} is not a page device file`);
      stored = parsed;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stored === null) {
      stored = {
        deviceId: randomBytes(16).toString('hex'),
        sessionKey: randomBytes(32).toString('base64url'),
        storageKey: randomBytes(32).toString('base64url'),
        owner: null,
      };
      await writePrivate(path, JSON.stringify(stored));
    }
    let lastFix: string | null = null;
    try {
      const value = (await readFile(join(folder, LAST_FIX_FILE), 'utf8')).trim();
      if (value !== '') lastFix = value;
    } catch {
      // none yet
    }
    return new PageDevice(folder, stored, lastFix);
  }

  get deviceId(): string {
    return this._stored.deviceId;
  }

  /** The key the page's storage key is wrapped with, for the owning session only. */
  get storageKey(): string {
    return this._stored.storageKey;
  }

  get lastFixDate(): string | null {
    return this._lastFixDate;
  }

  /**
   * Notes the date of a fix about to be handed to the service, on disk before it is handed over:
   * the date the host gives at an attach is never earlier than a fix the service may hold, so a
   * page that hands over again the fixes after it duplicates none.
   */
  noteFix(date: string): void {
    if (!isLaterFix(date, this._lastFixDate)) return;
    this._lastFixDate = date;
    const path = join(this._folder, LAST_FIX_FILE);
    const temporary = `${path}.tmp`;
    try {
      writeFileSync(temporary, date, { mode: PRIVATE_FILE_MODE });
      renameSync(temporary, path);
    } catch {
      // Kept in memory: the next start may hear of an earlier fix, and be given it again.
    }
  }

  /** A new one-time launch token. */
  issueLaunchToken(): string {
    const token = randomBytes(24).toString('base64url');
    this._launchTokens.add(token);
    return token;
  }

  /**
   * Decides an attach: a valid session token is used as it is, a launch token (used up here)
   * makes a new session. The first session that attaches owns the device; every other is
   * refused.
   */
  async attach(session: string | null, launch: string | null): Promise<AttachOutcome> {
    let id = session === null ? null : this._verify(session);
    let token = session;
    if (id === null && launch !== null && this._launchTokens.delete(launch)) {
      id = randomBytes(16).toString('base64url');
      token = `${id}.${this._sign(id)}`;
    }
    if (id === null || token === null) return { kind: 'noSession' };
    if (this._stored.owner === null) {
      this._stored = { ...this._stored, owner: id };
      await writePrivate(join(this._folder, FILE), JSON.stringify(this._stored));
    }
    if (this._stored.owner !== id) return { kind: 'notOwner' };
    return { kind: 'owner', session: token };
  }

  private _verify(token: string): string | null {
    const [id, signature, extra] = token.split('.');
    if (extra !== undefined || !id || !signature) return null;
    return sameText(signature, this._sign(id)) ? id : null;
  }

  private _sign(id: string): string {
    return createHmac('sha256', Buffer.from(this._stored.sessionKey, 'base64url'))
      .update(`pinvora page session ${id}`)
      .digest('base64url');
  }
}
