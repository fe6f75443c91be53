import {
  DEFAULT_LOGIN_ADDRESS_LIMIT,
  DEFAULT_LOGIN_EMAIL_ADDRESS_LIMIT,
  DEFAULT_LOGIN_EMAIL_LIMIT,
  DEFAULT_LOGIN_WINDOW_SECONDS,
} from './settings';

/** How many failed logins are allowed, and within what time. */
export interface LoginLimits {
  /** Failed logins for one e-mail address from one client address within the window. */
  perEmailAndAddress: number;
  /** Failed logins from one client address, whatever the e-mail address, within the window. */
  perAddress: number;
  /**
   * Failed logins for one e-mail address from every client address together within the window:
   * a backstop well above `perEmailAndAddress`, against guesses spread over many addresses.
   */
  perEmail: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perEmailAndAddress: DEFAULT_LOGIN_EMAIL_ADDRESS_LIMIT,
  perAddress: DEFAULT_LOGIN_ADDRESS_LIMIT,
  perEmail: DEFAULT_LOGIN_EMAIL_LIMIT,
  windowSeconds: DEFAULT_LOGIN_WINDOW_SECONDS,
};

/** A login under way: counted as a failure unless it succeeds. */
interface LoginAttempt {
  succeeded(): void;
}

/** Operations between two sweeps of keys whose failures have all expired. */
const SWEEP_EVERY = 256;

/**
 * Counts failed logins over a sliding window three ways: per e-mail address from one client
 * address, per client address, and per e-mail address from all addresses together. While any of
 * the three holds its limit of failures within the window, a login it covers is refused, the
 * right password included, until the oldest of those failures leaves the window. So a stranger's
 * guesses lock out the stranger's own address, not the owner of the e-mail address logging in
 * from another one; only guesses from many addresses reaching the much higher per-e-mail limit
 * refuse everyone. An attempt counts from its start, so logins sent together cannot slip past
 * the limit while their passwords are being checked; a success takes its own count back and
 * clears the failures of its e-mail address from its client address.
 *
 * Client addresses are grouped as one network hands them out: an IPv6 address by its /64 prefix
 * (one host usually holds the whole /64), an IPv4 address (also one mapped into IPv6) alone.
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
    const mail = email.trim().toLowerCase();
    const client = addressGroup(address);
    const keys: [string, number][] = [
      [`pair:${client} ${mail}`, this._limits.perEmailAndAddress],
      [`address:${client}`, this._limits.perAddress],
      [`email:${mail}`, this._limits.perEmail],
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
        for (const [key] of keys.slice(1)) {
          const times = this._failures.get(key);
          const at = times?.indexOf(now) ?? -1;
          if (times !== undefined && at >= 0) times.splice(at, 1);
        }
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

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0].toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail !== null) {
    const bytes = tail.slice(1).map(Number);
    if (bytes.some((byte) => byte > 255)) return null;
    const high = ((bytes[0] << 8) | bytes[1]).toString(16);
    const low = ((bytes[2] << 8) | bytes[3]).toString(16);
    text = `${text.slice(0, tail.index)}${high}:${low}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (half: string) => (half === '' ? [] : half.split(':'));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (groups.some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  return groups.map((group) => parseInt(group, 16));
}

/**
 * The key of a client address for the limits: an IPv4 address as it is (one mapped into IPv6,
 * "::ffff:a.b.c.d", as that IPv4 address), an IPv6 address as its /64 prefix.
 */
export function addressGroup(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
