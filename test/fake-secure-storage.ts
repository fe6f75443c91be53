// An in-memory secure storage for tests.
import type { SecureStorage } from '../src/platform/interfaces/secure-storage';

/**
 * Values live in a plain map that tests can seed or inspect directly, without passing the failure
 * sets.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Keys whose writes fail. */
  readonly failingWrites = new Set<string>();
  /** Keys whose deletions fail. */
  readonly failingDeletes = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // The check comes before the map changes, so a refused write rejects and leaves the earlier
    // value in place.
    if (this.failingWrites.has(key)) throw new Error(`Unable to write "${key}"`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failingDeletes.has(key)) throw new Error(`Unable to delete "${key}"`);
    this.values.delete(key);
  }
}
