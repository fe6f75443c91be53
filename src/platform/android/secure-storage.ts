import type * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../interfaces/secure-storage';
import { SerialQueue } from '../../utils/serial-queue';

/** What this store uses of expo-secure-store. */
type SecureStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

/**
 * The encrypted secure storage on Android: expo-secure-store with its default options, whose
 * values are encrypted under a key of the Android Keystore. Changes are made one at a time, in
 * the order they were asked for.
 */
export class ExpoSecureStorage implements SecureStorage {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _store: SecureStoreApi) {}

  async read(key: string): Promise<string | null> {
    await this._queue.drained();
    return this._store.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.change(() => this._store.setItemAsync(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change(() => this._store.deleteItemAsync(key));
  }

  private change(work: () => Promise<void>): Promise<void> {
    return this._queue.run(work);
  }
}
