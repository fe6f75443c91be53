// The page's key pair over an in-memory IndexedDB and Node's own WebCrypto: what a script of the
// origin can read of it, that it lasts across pages, and that the service host's check of its
// signatures (Node's `crypto.verify` on r‖s) accepts them.
import { createPublicKey, verify } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { base64UrlOf, bytesOfBase64Url, IndexedDbPageKey } from './page-key';

const subtle = globalThis.crypto.subtle;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every value of the key database, as a script of the origin reads it. */
async function storedValues(factory: IDBFactory): Promise<unknown[]> {
  const db = await request(factory.open('pinvora-page-key'));
  const values = await request(db.transaction('keys', 'readonly').objectStore('keys').getAll());
  db.close();
  return values;
}

function hostVerifies(publicKey: string, text: string, signature: string): boolean {
  const key = createPublicKey({
    key: Buffer.from(publicKey, 'base64url'),
    format: 'der',
    type: 'spki',
  });
  return verify(
    'sha256',
    Buffer.from(text),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
}

describe('IndexedDbPageKey', () => {
  test('signs what the host verifies; a script of the origin can use the key but read none of it', async () => {
    const factory = new IDBFactory();
    const key = new IndexedDbPageKey(factory, subtle);
    const text = 'pinvora bridge attach\nws://127.0.0.1:8080/bridge\nchallenge';
    const publicKey = await key.publicKey();
    const signature = await key.sign(new TextEncoder().encode(text));
    expect(bytesOfBase64Url(signature)).toHaveLength(64);
    expect(hostVerifies(publicKey, text, signature)).toBe(true);
    expect(hostVerifies(publicKey, `${text}!`, signature)).toBe(false);

    const [stored] = (await storedValues(factory)) as { privateKey: CryptoKey }[];
    expect(stored.privateKey.extractable).toBe(false);
    for (const format of ['pkcs8', 'jwk', 'raw'] as const) {
      await expect(subtle.exportKey(format, stored.privateKey)).rejects.toThrow();
    }
  });

  test('is made once: a later page, or two pages at once, use the one key stored first', async () => {
    const factory = new IDBFactory();
    const [a, b] = [new IndexedDbPageKey(factory, subtle), new IndexedDbPageKey(factory, subtle)];
    const [first, second] = await Promise.all([a.publicKey(), b.publicKey()]);
    expect(second).toBe(first);
    const later = new IndexedDbPageKey(factory, subtle);
    const signature = await later.sign(new TextEncoder().encode('x'));
    expect(hostVerifies(first, 'x', signature)).toBe(true);
    expect(await storedValues(factory)).toHaveLength(1);
    // Another profile has another key.
    expect(await new IndexedDbPageKey(new IDBFactory(), subtle).publicKey()).not.toBe(first);
  });

  test.each([
    [[], ''],
    [[0xfb, 0xff], '-_8'],
    [[1, 2, 3], 'AQID'],
  ])('base64url of %j is %s and back', (bytes, text) => {
    expect(base64UrlOf(new Uint8Array(bytes))).toBe(text);
    expect([...bytesOfBase64Url(text)]).toEqual(bytes);
  });
});
