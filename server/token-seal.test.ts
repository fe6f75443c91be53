/*
 * Checks that a sealed token opens only under the same key and context, and that tampered or
 * malformed text gives null instead of throwing.
 */
import { randomBytes } from 'node:crypto';

import { TokenSeal } from './token-seal';

describe('TokenSeal', () => {
  const seal = new TokenSeal(randomBytes(32));
  const sealed = seal.seal('secret-token', 'owner:1');

  it('opens what it sealed, with the same context only', () => {
    expect(sealed).not.toContain('secret-token');
    expect(seal.open(sealed, 'owner:1')).toBe('secret-token');
    expect(seal.open(sealed, 'owner:2')).toBeNull();
    expect(new TokenSeal(randomBytes(32)).open(sealed, 'owner:1')).toBeNull();
  });

  // The 12-byte secret makes 16 base64url characters with no spare bits, so changing the last
  // character always changes the ciphertext.
  it.each([
    ['an altered body', (text: string) => text.slice(0, -2) + (text.endsWith('A') ? 'BB' : 'AA')],
    ['a missing part', (text: string) => text.split('.').slice(0, 3).join('.')],
    ['another version', (text: string) => text.replace(/^v1/, 'v9')],
    ['plain text', () => 'not sealed'],
  ])('refuses %s', (_case, alter) => {
    expect(seal.open(alter(sealed), 'owner:1')).toBeNull();
  });
});
