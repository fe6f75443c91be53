import { randomBytes } from 'node:crypto';

import { LoginLimiter, type LoginLimits } from './login-limiter';
import { hashPassword, verifyPassword } from './passwords';
import type { LoginRecord, ServerDatabase } from './server-database';

const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;

/** What checking a login body came to. */
export type LoginOutcome =
  | { kind: 'malformed'; problem: string }
  | { kind: 'throttled'; retryAfterMs: number }
  | { kind: 'invalid' }
  | { kind: 'accepted'; user: LoginRecord };

/** The e-mail address and password of a login body, or what is wrong with it. */
function readCredentials(body: unknown): { email: string; password: string } | string {
  if (typeof body !== 'string' || body.trim() === '') {
    return 'Expected a JSON body with "email" and "password"';
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'The body is not valid JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'The body must be a JSON object with "email" and "password"';
  }
  const { email, password } = value as Record<string, unknown>;
  if (typeof email !== 'string' || email === '' || email.length > MAX_EMAIL_LENGTH) {
    return `"email" must be a text of 1 to ${MAX_EMAIL_LENGTH} characters`;
  }
  if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
    return `"password" must be a text of 1 to ${MAX_PASSWORD_LENGTH} characters`;
  }
  return { email, password };
}

/**
 * The check of an e-mail address and password, under the login limits. The API's login and the
 * live view's sign-in both go through the one instance, so they share their counts.
 */
export class LoginCheck {
  private readonly _limiter: LoginLimiter;

  private constructor(
    private readonly _database: ServerDatabase,
    limits: LoginLimits,
    now: () => Date,
    /** Unknown e-mails are checked against this hash, so they cost the time of a known one. */
    private readonly _dummyHash: string,
  ) {
    this._limiter = new LoginLimiter(limits, () => now().getTime());
  }

  static async create(
    database: ServerDatabase,
    limits: LoginLimits,
    now: () => Date,
  ): Promise<LoginCheck> {
    return new LoginCheck(
      database,
      limits,
      now,
      await hashPassword(randomBytes(16).toString('hex')),
    );
  }

  /** Checks the JSON text of a login body sent from the client address `address`. */
  async check(body: unknown, address: string): Promise<LoginOutcome> {
    const credentials = readCredentials(body);
    if (typeof credentials === 'string') return { kind: 'malformed', problem: credentials };
    // Known or not, every e-mail address is limited alike: the limit tells nothing either.
    const attempt = this._limiter.begin(credentials.email, address);
    if ('retryAfterMs' in attempt) return { kind: 'throttled', retryAfterMs: attempt.retryAfterMs };
    const user = this._database.accounts.findLogin(credentials.email);
    const hash = user?.passwordHash ?? this._dummyHash;
    const matches = await verifyPassword(credentials.password, hash);
    if (user === null || user.passwordHash === null || !matches) return { kind: 'invalid' };
    attempt.succeeded();
    return { kind: 'accepted', user };
  }
}
