// The browser page's device as the service host keeps it in the page's data folder: the device's
// id, the key that wraps the page's storage key, and the public key of the page that owns the
// device. One file, open to its owner only, so that the owner is known across restarts of the host
// and a data folder made anew is a new device. Nothing in it lets anyone attach: a page attaches
// by signing a challenge with the private key that only its browser profile holds.
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { isLaterFix } from '../src/platform/hosted/bridge-protocol';
import { makePrivateDirectory, PRIVATE_FILE_MODE } from '../src/platform/node/private-modes';

const FILE = 'page-device.json';
const LAST_FIX_FILE = 'last-fix-date';

interface Stored {
  deviceId: string;
  storageKey: string;
  /** The owning page's public key (SPKI DER, base64url), or null before the first attach. */
  ownerKey: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isStored(value: unknown): value is Stored {
  return (
    isObject(value) &&
    typeof value.deviceId === 'string' &&
    typeof value.storageKey === 'string' &&
    (value.ownerKey === null || typeof value.ownerKey === 'string')
  );
}

/**
 * The file of an earlier host, whose pages kept a bearer session token: its owner was the id of
 * that session, which proves nothing now.
 */
function isSessionStored(value: unknown): value is Omit<Stored, 'ownerKey'> {
  return (
    isObject(value) &&
    typeof value.deviceId === 'string' &&
    typeof value.storageKey === 'string' &&
    typeof value.sessionKey === 'string' &&
    !('ownerKey' in value)
  );
}

async function writePrivate(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: PRIVATE_FILE_MODE });
  await rename(temporary, path);
}

/** What a page presents to attach: its public key, its signature, and a launch token or null. */
interface AttachProof {
  key: string;
  signature: string;
  launch: string | null;
}

/** What an attach comes to; a refusal says why, for the host's log. */
type AttachOutcome =
  { kind: 'owner' } | { kind: 'notOwner' } | { kind: 'noSession'; reason: string };

/** A P-256 public key from its SPKI DER in base64url, or null when it is not one. */
function p256Key(text: string): KeyObject | null {
  try {
    const key = createPublicKey({
      key: Buffer.from(text, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    if (key.asymmetricKeyType !== 'ec') return null;
    return key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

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
      if (isSessionStored(parsed)) {
        // Its device id and storage key stay (so do the page's stored values); the next page
        // that opens a printed address owns the device.
        stored = { deviceId: parsed.deviceId, storageKey: parsed.storageKey, ownerKey: null };
        await writePrivate(path, JSON.stringify(stored));
      } else if (isStored(parsed)) stored = parsed;
      else throw new Error(`${path} is not a page device file`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stored === null) {
      stored = {
        deviceId: randomBytes(16).toString('hex'),
        storageKey: randomBytes(32).toString('base64url'),
        ownerKey: null,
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

  /** The key the page's storage key is wrapped with, for the owning page only. */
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
   * Decides an attach: the signature of `signedText` (the connection's challenge) must verify
   * under the presented key. The device's owner is the first key that came with a launch token
   * (used up here); that key attaches from then on without one, every other key is refused.
   */
  async attach(proof: AttachProof, signedText: string): Promise<AttachOutcome> {
    const key = p256Key(proof.key);
    if (key === null) return { kind: 'noSession', reason: 'the key is not a P-256 public key' };
    const signed = verify(
      'sha256',
      Buffer.from(signedText, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(proof.signature, 'base64url'),
    );
    if (!signed) return { kind: 'noSession', reason: 'the signature does not verify' };
    // One text for one key, however the page encoded it.
    const keyText = key.export({ format: 'der', type: 'spki' }).toString('base64url');
    const { launch } = proof;
    const launched = launch !== null && this._launchTokens.delete(launch);
    if (this._stored.ownerKey === null && launched) {
      // Claimed at once, so that an attach decided meanwhile is not made the owner too.
      const owned: Stored = { ...this._stored, ownerKey: keyText };
      this._stored = owned;
      try {
        await writePrivate(join(this._folder, FILE), JSON.stringify(owned));
      } catch (error) {
        // Not recorded: nobody owns the device, and the printed address is good again.
        if (this._stored === owned) this._stored = { ...owned, ownerKey: null };
        if (launch !== null) this._launchTokens.add(launch);
        throw error;
      }
    }
    if (this._stored.ownerKey === keyText) return { kind: 'owner' };
    if (launched) return { kind: 'notOwner' };
    return { kind: 'noSession', reason: 'a key the device does not know, and no launch token' };
  }
}
