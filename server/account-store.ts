import type { DatabaseFile } from './database-file';

/** What a login needs to know about a user; `passwordHash` null means no password is set. */
export interface LoginRecord {
  userId: number;
  email: string;
  passwordHash: string | null;
  canShare: boolean;
}

/** The tables of one account's sessions, all ended when its password is set. */
const SESSION_TABLES = ['access_tokens', 'refresh_tokens', 'live_sessions'] as const;

/** Users: their e-mail address, password and right to share. */
export class AccountStore {
  constructor(private readonly _file: DatabaseFile) {}

  /** The id of the user with this e-mail address, created when it does not exist yet. */
  ensureUser(email: string): number {
    if (email.trim() === '' || !email.includes('@')) {
      throw new Error(`Not an e-mail address: "${email}"`);
    }
    this._file
      .sql('INSERT INTO users (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING')
      .run(email, this._file.now().toISOString());
    const row = this._file.sql('SELECT id FROM users WHERE email = ?').get(email) as {
      id: number;
    };
    return row.id;
  }

  /**
   * Creates the user or updates an existing one. `passwordHash` is the stored form made by the
   * password module; `canShare` is the right to create sharing connections. Setting the password
   * of an existing user ends every session of the account (access and refresh tokens, live view
   * sessions); its sharing-connection tokens stay, as they are its devices'.
   */
  setUser(email: string, passwordHash: string, canShare: boolean): 'created' | 'updated' {
    const update = this._file.db.transaction((): 'created' | 'updated' => {
      const existed = this._file.sql('SELECT 1 FROM users WHERE email = ?').get(email);
      const userId = this.ensureUser(email);
      this._file
        .sql('UPDATE users SET password_hash = ?, can_share = ? WHERE id = ?')
        .run(passwordHash, canShare ? 1 : 0, userId);
      for (const table of SESSION_TABLES) {
        this._file.sql(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
      return existed === undefined ? 'created' : 'updated';
    });
    return update.immediate();
  }

  /** The login data of the user with exactly this e-mail address, or null. */
  findLogin(email: string): LoginRecord | null {
    return this._loginWhere('email = ?', email);
  }

  /** The login data of a user by id, or null. */
  findUser(userId: number): LoginRecord | null {
    return this._loginWhere('id = ?', userId);
  }

  private _loginWhere(
    condition: 'email = ?' | 'id = ?',
    value: string | number,
  ): LoginRecord | null {
    const row = this._file
      .sql(
        `SELECT id AS userId, email, password_hash AS passwordHash, can_share AS canShare
           FROM users WHERE ${condition}`,
      )
      .get(value) as (Omit<LoginRecord, 'canShare'> & { canShare: number }) | undefined;
    return row === undefined ? null : { ...row, canShare: row.canShare !== 0 };
  }
}
