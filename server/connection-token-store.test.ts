/*
 * Runs the connection-token methods through ServerDatabase on a database file in a temporary
 * folder made anew for each test. The first test follows two users through issuing, the maximum,
 * revocation and reissue; the second changes a row's owner directly in SQL. Each closes its
 * database in a finally block, before afterEach removes the folder.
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
      const ann = database.ensureUser('ann@example.org');
      database.ensureUser('bob@example.org');
      const first = database.issueConnectionToken('ann@example.org')!;
      const second = database.issueConnectionTokenWithin(ann, 2)!;
      const bobs = database.issueConnectionToken('bob@example.org')!;
      // Ann already holds two readable, unrevoked tokens, so the count of 2 reaches the maximum of
      // 2 and nothing is inserted.
      expect(database.issueConnectionTokenWithin(ann, 2)).toBeNull();
      // The ids must be read before the revocation, since findConnectionOwner returns null for a
      // revoked token.
      const ids = [first, second, bobs].map(
        (token) => database.findConnectionOwner(token)!.tokenId,
      );

      expect(database.revokeConnections('ann@example.org')).toBe(2);
      expect(database.findConnectionOwner(first)).toBeNull();
      expect(database.findConnectionOwner(second)).toBeNull();
      expect(database.findConnectionOwner(bobs)?.email).toBe('bob@example.org');
      expect(database.revokedAmong(ids).sort()).toEqual(ids.slice(0, 2).sort());
      expect(database.connectionTokensOf(ann)).toEqual([]);
      const fresh = database.issueConnectionTokenWithin(ann, 2)!;
      expect(database.connectionTokensOf(ann).map((entry) => entry.token)).toEqual([fresh]);
      // Just the fresh token is still unrevoked; the two revoked earlier are not counted again, so
      // 1 and not 3.
      expect(database.revokeConnections('ann@example.org')).toBe(1);
      expect(database.revokeConnections('nobody@example.org')).toBeNull();
      expect(database.issueConnectionToken('nobody@example.org')).toBeNull();
      expect(database.findLogin('nobody@example.org')).toBeNull();
    } finally {
      database.close();
    }
  });

  it('lists no token whose sealed form was moved to another user', () => {
    const database = new ServerDatabase(join(dir, 'server.db'));
    try {
      database.ensureUser('ann@example.org');
      database.issueConnectionToken('ann@example.org');
      const bob = database.ensureUser('bob@example.org');
      // The token was sealed with ann's user id in its context, so opening it with bob's must fail
      // and the entry is left out.
      database.connection.prepare('UPDATE connection_tokens SET user_id = ?').run(bob);
      expect(database.connectionTokensOf(bob)).toEqual([]);
    } finally {
      database.close();
    }
  });
});
