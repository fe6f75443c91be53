import { User } from '../models/user';
import {
  AuthenticationRefreshFailedException,
  TokenRefreshRefusedError,
  type AuthService,
} from '../services/auth/auth-service';
import type { HttpResponse } from '../services/http/http-client';
import { ObservableState } from './observable-state';

/**
 * Who is logged in: login, logout, the restore of the saved login at start-up, and the
 * authenticated request that renews the access token once on a 401 answer.
 */
export class AuthProvider extends ObservableState {
  private _user: User | null = null;
  private _isRestoringLogin = false;
  private _isLoggingIn = false;
  /**
   * A saved login the restore kept without renewing it, for want of the server: renewed once
   * the server answers (`serverAnswered`).
   */
  private _isRenewalOwed = false;
  /** Counts the logins and logouts: a renewal that finds one made meanwhile leaves it be. */
  private _changes = 0;
  private _retry: Promise<boolean> | null = null;

  constructor(private readonly _authService: AuthService) {
    super();
  }

  get user(): User | null {
    return this._user;
  }

  get isRestoringLogin(): boolean {
    return this._isRestoringLogin;
  }

  get isLoggingIn(): boolean {
    return this._isLoggingIn;
  }

  async login(email: string, password: string): Promise<void> {
    this._isLoggingIn = true;
    this.notifyListeners();
    let user: User;
    try {
      user = await this._authService.login(email, password);
    } catch (error) {
      this._isLoggingIn = false;
      this.notifyListeners();
      throw error;
    }
    this._user = user;
    this._isLoggingIn = false;
    this._isRenewalOwed = false;
    this._changes++;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this._isRenewalOwed = false;
    this._changes++;
    await this._authService.clearAccessToken();
    this._user = null;
    this.notifyListeners();
  }

  /**
   * The server answers again (the uplink connected, say): a saved login the restore had to keep
   * unrenewed is restored now, once, without the password. True when the login came back.
   */
  serverAnswered(): Promise<boolean> {
    if (!this._isRenewalOwed || this._user !== null) return Promise.resolve(false);
    this._retry ??= this.restoreLogin().finally(() => {
      this._retry = null;
    });
    return this._retry;
  }

  /**
   * Renews a saved login; true when it was renewed. A saved token is never used unrenewed. Only
   * the server's refusal ends the saved login: when the server cannot be reached or fails (500 or
   * more), the run starts logged out, and the same saved login is tried again once the server
   * answers (`serverAnswered`) or at the next start. A login or logout made while it waits for
   * the server stands.
   */
  async restoreLogin(): Promise<boolean> {
    this._isRestoringLogin = true;
    this.notifyListeners();
    const changes = this._changes;
    try {
      const stored = await this._authService.readStoredUser();
      if (stored === null) {
        if (changes === this._changes) this._isRenewalOwed = false;
        return false;
      }
      let token: string | null;
      try {
        token = await this._authService.refreshToken();
      } catch (error) {
        if (!(error instanceof TokenRefreshRefusedError)) {
          if (changes === this._changes) this._isRenewalOwed = true;
          return false;
        }
        token = null;
      }
      if (changes !== this._changes) return false;
      this._isRenewalOwed = false;
      if (token === null) {
        await this._authService.clearAccessToken();
        this._user = null;
        return false;
      }
      this._user = new User(stored.email, token);
      this.notifyListeners();
      return true;
    } finally {
      this._isRestoringLogin = false;
      this.notifyListeners();
    }
  }

  /** Sends a request with the user's access token; on 401 renews it once and repeats. */
  async authenticatedRequest(url: string, method: string): Promise<HttpResponse> {
    const user = this._user;
    if (user === null) throw new Error('No user authenticated');
    const verb = method.toUpperCase();
    if (verb !== 'GET' && verb !== 'POST') throw new Error('Unsupported HTTP method');
    const client = await this._authService.httpClient();
    const send = (token: string) =>
      client.request(verb, url, {
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', `Bearer ${token}`],
        ],
      });

    const first = await send(user.accessToken);
    if (first.status !== 401) return first;

    let renewed: string | null;
    try {
      renewed = await this._authService.refreshToken();
    } catch (error) {
      return this.failRenewal(error instanceof TokenRefreshRefusedError);
    }
    if (renewed === null) return this.failRenewal(true);
    this._user = new User(user.email, renewed);
    this.notifyListeners();
    try {
      return await send(renewed);
    } catch {
      return this.failRenewal(false);
    }
  }

  /**
   * Logs out and fails. The saved token goes only when the server refused the renewal; when it
   * could not be reached, the saved login stays for the next start.
   */
  private async failRenewal(refused: boolean): Promise<never> {
    if (refused) {
      await this.logout();
    } else {
      this._user = null;
      this.notifyListeners();
    }
    throw new AuthenticationRefreshFailedException();
  }
}
