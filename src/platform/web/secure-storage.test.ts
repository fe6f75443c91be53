// The page's secure storage over an in-memory IndexedDB and Node's own WebCrypto, its sealing
// key wrapped under a key that a stand-in for the service host hands over.
import { IDBFactory } from 'fake-indexeddb';

import { IndexedDbSecureStorage, type HostStorageKey } from './secure-storage';

const subtle = globalThis.crypto.subtle;
/**
 * Wrapped in an arrow so that getRandomValues is still called on the crypto object; passed as a
 * bare function it would lose its receiver and throw.
 */
const random = (bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the database holds, store by store, as the browser's storage would show it. */
async function rawContents(
  factory: IDBFactory,
): Promise<Record<string, Map<IDBValidKey, unknown>>> {
  // Opened without a version, so it takes the database as it stands. A storage must have created
  // it first, or this would make an empty one.
  const db = await request(factory.open('pinvora-secure-storage'));
  const out: Record<string, Map<IDBValidKey, unknown>> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    const keys = await request(store.getAllKeys());
    const values = await request(store.getAll());
    // getAllKeys and getAll both answer in key order, so the same index pairs a key with its
    // value.
    out[name] = new Map(keys.map((key, i) => [key, values[i]]));
  }
  db.close();
  return out;
}

/**
 * The key is given explicitly, so a key taken from rawContents replaces that record in place
 * instead of adding one at the end.
 */
async function putKept(factory: IDBFactory, key: IDBValidKey, value: unknown): Promise<void> {
  const db = await request(factory.open('pinvora-secure-storage'));
  const transaction = db.transaction('kept', 'readwrite');
  transaction.objectStore('kept').put(value, key);
  // Waits for the whole transaction, not just the put, so the change is committed before a storage
  // is opened on it.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

async function put(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  const db = await request(factory.open('pinvora-secure-storage'));
  const transaction = db.transaction(store, 'readwrite');
  transaction.objectStore(store).put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

/**
 * The key is random at each call, so two calls with the same device id give two different hosts.
 */
function hostKey(deviceId: string): HostStorageKey {
  return { deviceId, key: random(new Uint8Array(32)) };
}

describe('IndexedDbSecureStorage', () => {
  let factory: IDBFactory;
  let host: HostStorageKey;
  let newDevices: number;
  const opened: IndexedDbSecureStorage[] = [];
  // The default is evaluated at each call, so it picks up the host that beforeEach made for the
  // running test.
  const storage = (given: HostStorageKey = host) => {
    const made = new IndexedDbSecureStorage(
      factory,
      subtle,
      random,
      () => Promise.resolve(given),
      undefined,
      () => newDevices++,
    );
    opened.push(made);
    return made;
  };

  beforeEach(() => {
    factory = new IDBFactory();
    host = hostKey('device-1');
    newDevices = 0;
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no storage is carried into the
    // next test. Some were already closed by their test, so close must bear a second call.
    for (const made of opened.splice(0)) made.close();
  });

  test('keeps values across pages, deletes them, and reads a missing key as null', async () => {
    const first = storage();
    expect(await first.read('access_token')).toBeNull();
    await first.write('access_token', 'eyJ.token');
    // Written twice under one key: the later value must win, and the first one carries a non-ASCII
    // letter through the sealing.
    await first.write('email', 'adé@example.com');
    await first.write('email', 'ada@example.com');
    first.close();

    const second = storage();
    expect(await second.read('access_token')).toBe('eyJ.token');
    expect(await second.read('email')).toBe('ada@example.com');
    await second.delete('access_token');
    // Deleting a key that was never written must resolve, not reject.
    await second.delete('never-written');
    expect(await second.read('access_token')).toBeNull();
  });

  test('nothing of a value or of its key is readable in the storage without the host', async () => {
    const made = storage();
    await made.write('connection_token', 'very-secret-connection-token');
    await made.write('connection_pause_state', 'true');
    made.close();

    const raw = await rawContents(factory);
    // The storage holds no key object that could open a value: only wrapped bytes.
    expect([...raw.keys.keys()]).toEqual(['wrapped-values-key']);
    const record = raw.keys.get('wrapped-values-key') as { deviceId: string; wrapped: ArrayBuffer };
    expect(record.deviceId).toBe('device-1');
    expect(record.wrapped).toBeInstanceOf(ArrayBuffer);
    for (const store of Object.values(raw)) {
      for (const value of store.values()) expect(value).not.toBeInstanceOf(CryptoKey);
    }

    const sealed = [...raw.values.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(sealed).toHaveLength(2);
    // latin1 turns each byte into one character, so plain ASCII text left in the sealed bytes
    // would show up in the search.
    const bytes = sealed.map(({ data }) => Buffer.from(data).toString('latin1')).join('');
    expect(bytes).not.toContain('very-secret');
    expect(bytes).not.toContain('true');
    // A fresh nonce for every value.
    expect(Buffer.from(sealed[0].iv).equals(Buffer.from(sealed[1].iv))).toBe(false);
  });

  test('a host of another device id, or another key, makes it a new device: every value goes', async () => {
    const first = storage();
    await first.write('access_token', 'tok');
    await first.write('connection_token', 'conn');
    first.close();

    // The control case: the same id and key must still open the value and report no new device, so
    // the losses below come from the changed host alone.
    const sameDevice = storage();
    expect(await sameDevice.read('access_token')).toBe('tok');
    sameDevice.close();
    expect(newDevices).toBe(0);

    // Both rounds use the id device-2, but each hostKey call draws its own key. The first round
    // therefore changes the id and the key, the second only the key.
    for (const [name, given] of [
      ['another device id', hostKey('device-2')],
      ['another key for the same id', hostKey('device-2')],
    ] as const) {
      const reopened = storage(given);
      expect([name, await reopened.read('access_token')]).toEqual([name, null]);
      expect(await reopened.read('connection_token')).toBeNull();
      // Gives the next round a value to lose: "after another device id" must read as null once the
      // key has changed.
      await reopened.write('access_token', `after ${name}`);
      reopened.close();
    }
    // One report per changed opening: two rounds give 2, although each round reads two values.
    expect(newDevices).toBe(2);
    // Going back to the first host does not bring "tok" back; the values were dropped, not set
    // aside.
    expect(await storage(host).read('access_token')).toBeNull();
  });

  test('two pages opening at once agree on one key', async () => {
    const [a, b] = [storage(), storage()];
    // Neither storage has been used before, so both need the sealing key at the same moment on an
    // empty database. Each then reads what the other wrote, which works only if they ended up with
    // the same key.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    expect(await a.read('two')).toBe('2');
    expect(await b.read('one')).toBe('1');
  });

  test('a value moved under another key, or altered, fails naming its key', async () => {
    const made = storage();
    await made.write('email', 'ada@example.com');
    await made.write('access_token', 'tok');
    made.close();
    const raw = await rawContents(factory);
    // The record is intact and sealed with the right key; only its name is wrong. It must still
    // fail, so a sealed value is bound to the key it was stored under.
    await put(factory, 'values', 'access_token', raw.values.get('email'));
    const altered = raw.values.get('email') as { iv: Uint8Array; data: ArrayBuffer };
    // Changes a copy, flipping the lowest bit of the first byte; the nonce stays the same, so the
    // damaged data is the only reason to fail.
    const data = new Uint8Array(altered.data.slice(0));
    data[0] ^= 1;
    await put(factory, 'values', 'email', { iv: altered.iv, data: data.buffer });

    const reopened = storage();
    await expect(reopened.read('access_token')).rejects.toThrow(
      'The secure storage value of "access_token" failed authentication',
    );
    await expect(reopened.read('email')).rejects.toThrow('"email" failed authentication');
    // The store stays usable: a new value replaces the damaged one.
    await reopened.write('email', 'new@example.com');
    expect(await reopened.read('email')).toBe('new@example.com');
  });

  test('kept messages: in order, sealed, the oldest position dropped, unreadable ones removed, gone with a new device', async () => {
    const made = storage();
    // The flag marks a position. Of the flags true, false, true, true, dropping the oldest
    // position removes only the first message; the pause message is older than the positions left
    // but stays.
    await made.appendKept('{"position":1}', true);
    await made.appendKept('{"pause":true}', false);
    await made.appendKept('{"position":2}', true);
    await made.appendKept('{"position":3}', true);
    await made.dropOldestKeptFix();
    expect(await made.readKept()).toEqual({
      texts: ['{"pause":true}', '{"position":2}', '{"position":3}'],
      unreadable: 0,
    });
    made.close();

    const raw = await rawContents(factory);
    const records = [...raw.kept.values()] as { iv: Uint8Array; data: ArrayBuffer; fix: boolean }[];
    // The flag is stored in the clear beside the sealed text, so this order can be checked without
    // the key.
    expect(records.map((record) => record.fix)).toEqual([false, true, true]);
    expect(records.map(({ data }) => Buffer.from(data).toString('latin1')).join('')).not.toMatch(
      /position|pause/,
    );
    const altered = new Uint8Array(records[1].data.slice(0));
    altered[0] ^= 1;
    // Index 1 is the message of position 2 in both lists, since keys and records come from the
    // same map in the same order.
    await putKept(factory, [...raw.kept.keys()][1], { ...records[1], data: altered.buffer });

    const reopened = storage();
    // The damaged message is left out and counted once, and its neighbours keep their order. The
    // second read counts 0, which shows that the first one removed it.
    expect(await reopened.readKept()).toEqual({
      texts: ['{"pause":true}', '{"position":3}'],
      unreadable: 1,
    });
    expect(await reopened.readKept()).toEqual({
      texts: ['{"pause":true}', '{"position":3}'],
      unreadable: 0,
    });
    reopened.close();
    const another = storage(hostKey('device-2'));
    // Both remaining messages were sealed for device-1. They are gone, not reported as unreadable,
    // so the count is 0 and not 2.
    expect(await another.readKept()).toEqual({ texts: [], unreadable: 0 });
    await another.appendKept('{"position":4}', true);
    await another.clearKept();
    expect(await another.readKept()).toEqual({ texts: [], unreadable: 0 });
  });
});
