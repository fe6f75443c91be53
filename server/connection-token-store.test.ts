/*
 * Exercises the connection token store through a real SQLite file, opened afresh by each test in
 * its own temporary directory. One test follows tokens from issue through revocation to reissue,
 * with a second user as the control. The other changes a row directly in SQL to check that listing
 * depends on the user a token was sealed for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ServerDatabase } from './server-database';

describe('sharing-connection tokens', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('revokes every token of a user only: they open nothing, are neither listed nor counted', () => {
    const database = new ServerDatabase(join(dir, 'server.db'));
    try {
      const ann = database.accounts.ensureUser('ann@example.org');
      database.accounts.ensureUser('bob@example.org');
      const first = database.connectionTokens.issueConnectionToken('ann@example.org')!;
      const second = database.connectionTokens.issueConnectionTokenWithin(ann, 2)!;
      const bobs = database.connectionTokens.issueConnectionToken('bob@example.org')!;
      // The unlimited issue counts too: Ann went from one live token to two, so a maximum of 2 now
      // refuses.
      expect(database.connectionTokens.issueConnectionTokenWithin(ann, 2)).toBeNull();
      // The ids must be read before revoking, since a revoked token no longer resolves to an
      // owner.
      const ids = [first, second, bobs].map(
        (token) => database.connectionTokens.findConnectionOwner(token)!.tokenId,
      );

      expect(database.connectionTokens.revokeConnections('ann@example.org')).toBe(2);
      expect(database.connectionTokens.findConnectionOwner(first)).toBeNull();
      expect(database.connectionTokens.findConnectionOwner(second)).toBeNull();
      expect(database.connectionTokens.findConnectionOwner(bobs)?.email).toBe('bob@example.org');
      // The query sets no order, so both sides are sorted alike.
      expect(database.connectionTokens.revokedAmong(ids).sort()).toEqual(ids.slice(0, 2).sort());
      expect(database.connectionTokens.connectionTokensOf(ann)).toEqual([]);
      const fresh = database.connectionTokens.issueConnectionTokenWithin(ann, 2)!;
      expect(database.connectionTokens.connectionTokensOf(ann).map((entry) => entry.token)).toEqual(
        [fresh],
      );
      // Only the fresh token is still live; the two revoked earlier are not counted again.
      expect(database.connectionTokens.revokeConnections('ann@example.org')).toBe(1);
      expect(database.connectionTokens.revokeConnections('nobody@example.org')).toBeNull();
      expect(database.connectionTokens.issueConnectionToken('nobody@example.org')).toBeNull();
      expect(database.accounts.findLogin('nobody@example.org')).toBeNull();
    } finally {
      database.close();
    }
  });

  it('lists no token whose sealed form was moved to another user', () => {
    const database = new ServerDatabase(join(dir, 'server.db'));
    try {
      database.accounts.ensureUser('ann@example.org');
      database.connectionTokens.issueConnectionToken('ann@example.org');
      const bob = database.accounts.ensureUser('bob@example.org');
      // Only the owner changes: the sealed text stays bound to Ann's id, so opening it under Bob's
      // gives null and the row is skipped.
      database.connection.prepare('UPDATE connection_tokens SET user_id = ?').run(bob);
      expect(database.connectionTokens.connectionTokensOf(bob)).toEqual([]);
    } finally {
      database.close();
    }
  });
});
