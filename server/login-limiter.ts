import {
  DEFAULT_LOGIN_ADDRESS_LIMIT,
  DEFAULT_LOGIN_EMAIL_LIMIT,
  DEFAULT_LOGIN_WINDOW_SECONDS,
} from './settings';

/** How many failed logins are allowed, and within what time. */
export interface LoginLimits {
  /** Failed logins for one e-mail address within the window. */
  perEmail: number;
  /** Failed logins from one client address within the window. */
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perEmail: DEFAULT_LOGIN_EMAIL_LIMIT,
  perAddress: DEFAULT_LOGIN_ADDRESS_LIMIT,
  windowSeconds: DEFAULT_LOGIN_WINDOW_SECONDS,
};

/** A login under way: counted as a failure unless it succeeds. */
export interface LoginAttempt {
  succeeded(): void;
}

/** Operations between two sweeps of keys whose failures have all expired. */
const SWEEP_EVERY = 256;

/**
 * Counts failed logins per e-mail address and per client address over a sliding window. While
 * either holds its limit of failures within the window, every login of that e-mail address or
 * from that address is refused, the right password included, until the oldest of those failures
 * leaves the window. An attempt counts from its start, so logins sent together cannot slip past
 * the limit while their passwords are being checked; a success takes its own count back and
 * clears the e-mail address's failures (not the client address's).
 */
export class LoginLimiter {
  private readonly _limits: LoginLimits;
  private readonly _now: () => number;
  /** Times of failures (milliseconds), oldest first, by key. */
  private readonly _failures = new Map<string, number[]>();
  private _operations = 0;

  constructor(limits: LoginLimits, now: () => number) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isSafeInteger(value) || value < 1) {
        throw new Error(`Login limit ${name} must be a whole number above 0, got ${value}`);
      }
    }
    this._limits = limits;
    this._now = now;
  }

  /**
   * Milliseconds until a login for `email` from `address` is allowed again (0: allowed now), or
   * the attempt itself, counted as a failure until it succeeds.
   */
  begin(email: string, address: string): { retryAfterMs: number } | LoginAttempt {
    const now = this._now();
    this._sweep(now);
    const keys: [string, number][] = [
      [emailKey(email), this._limits.perEmail],
      [addressKey(address), this._limits.perAddress],
    ];
    let wait = 0;
    for (const [key, limit] of keys) {
      const times = this._live(key, now);
      if (times.length >= limit) {
        wait = Math.max(wait, times[times.length - limit] + this._windowMs - now);
      }
    }
    if (wait > 0) return { retryAfterMs: wait };
    for (const [key] of keys) {
      const times = this._failures.get(key) ?? [];
      times.push(now);
      this._failures.set(key, times);
    }
    return {
      succeeded: () => {
        this._failures.delete(keys[0][0]);
        const times = this._failures.get(keys[1][0]);
        const at = times?.indexOf(now) ?? -1;
        if (times !== undefined && at >= 0) times.splice(at, 1);
      },
    };
  }

  private get _windowMs(): number {
    return this._limits.windowSeconds * 1000;
  }

  /** The key's failures still inside the window; older ones are dropped. */
  private _live(key: string, now: number): number[] {
    const times = this._failures.get(key);
    if (times === undefined) return [];
    let expired = 0;
    while (expired < times.length && times[expired] <= now - this._windowMs) expired++;
    if (expired > 0) times.splice(0, expired);
    if (times.length === 0) this._failures.delete(key);
    return times;
  }

  private _sweep(now: number): void {
    if (++this._operations % SWEEP_EVERY !== 0) return;
    for (const key of [...this._failures.keys()]) this._live(key, now);
  }
}

function emailKey(email: string): string {
  return `email:${email.trim().toLowerCase()}`;
}

function addressKey(address: string): string {
  return `address:${address}`;
}
