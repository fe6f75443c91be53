import { User } from '../../models/user';
import type { CookieStore } from '../../platform/interfaces/cookie-store';
import type { HttpTransport } from '../../platform/interfaces/http-transport';
import type { PathProvider } from '../../platform/interfaces/path-provider';
import type { SecureStorage } from '../../platform/interfaces/secure-storage';
import type { AppConfig } from '../../utils/app-config';
import { toDisplayText } from '../../utils/value-text';
import { HttpClient, type HttpResponse } from '../http/http-client';

/** Thrown when the access token can no longer be renewed; recognised by its type. */
export class AuthenticationRefreshFailedException extends Error {
  constructor() {
    super('');
    this.name = 'AuthenticationRefreshFailedException';
  }
}

/**
 * The server answered a renewal and refused it (an answer other than 200, below 500): the saved
 * login is over. A renewal that fails any other way (no answer, 500 or more) proves nothing about
 * the login and leaves it saved.
 */
export class TokenRefreshRefusedError extends Error {
  constructor() {
    super('Token refresh failed');
    this.name = 'TokenRefreshRefusedError';
  }
}

export const ACCESS_TOKEN_KEY = 'access_token';
export const EMAIL_KEY = 'email';

interface AuthServiceFacilities {
  config: AppConfig;
  transport: HttpTransport;
  paths: PathProvider;
  secureStorage: SecureStorage;
  /** Opens the persistent cookie store in a directory. */
  openCookieStore(directory: string): CookieStore;
}

/**
 * The HTTP side of authentication: the one HTTP client of the server's API, the login and
 * refresh exchanges, and the access token and e-mail kept in the secure storage.
 */
export class AuthService {
  private readonly _baseUrl: string;
  private readonly _secureStorage: SecureStorage;
  private _httpClient: Promise<HttpClient> | null = null;

  constructor(private readonly _facilities: AuthServiceFacilities) {
    this._baseUrl = _facilities.config.get('API_URL') ?? '';
    this._secureStorage = _facilities.secureStorage;
  }

  /** Where the server's API is, as the configuration names it ("API_URL"). */
  get apiUrl(): string {
    return this._baseUrl;
  }

  /** The HTTP client, made on first use with the cookie store under documents/.cookies/. */
  httpClient(): Promise<HttpClient> {
    this._httpClient ??= this.createClient().catch((error) => {
      this._httpClient = null;
      throw error;
    });
    return this._httpClient;
  }

  async login(email: string, password: string): Promise<User> {
    const client = await this.httpClient();
    const response = await client.post('/auth/token/', {
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({ email, password }),
    });
    if (response.status !== 200) {
      throw new Error(`Login failed: ${toDisplayText(response.displayBody)}`);
    }
    const access = readKey(response, 'access');
    await this.storeAccessToken(access);
    await this._secureStorage.write(EMAIL_KEY, email);
    if (typeof access !== 'string') {
      throw new Error(`Login failed: the answer carries no access token`);
    }
    return new User(email, access);
  }

  /**
   * Renews the access token with the refresh cookie; gives null when the answer has none. Fails
   * with `TokenRefreshRefusedError` when the server refuses, with the HTTP client's error when
   * it cannot be reached or answers 500 or more.
   */
  async refreshToken(): Promise<string | null> {
    const client = await this.httpClient();
    const response = await client.post('/auth/refresh/', {
      headers: [['Content-Type', 'application/json']],
    });
    if (response.status !== 200) throw new TokenRefreshRefusedError();
    const access = readKey(response, 'access');
    await this.storeAccessToken(access);
    if (access === undefined || access === null) return null;
    if (typeof access !== 'string') throw new TokenRefreshRefusedError();
    return access;
  }

  /**
   * The address of the server's live view, where the server tells one (`GET /live-view/`, a
   * path or address resolved against "API_URL"); null when it does not (any other answer, one
   * that is not an http or https address) or cannot be reached.
   */
  async liveViewAddress(): Promise<string | null> {
    let response: HttpResponse;
    try {
      response = await (await this.httpClient()).get('/live-view/');
    } catch {
      return null;
    }
    const url = response.status === 200 ? readKey(response, 'url') : undefined;
    if (typeof url !== 'string' || url === '') return null;
    try {
      const address = new URL(url, this._baseUrl);
      return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
    } catch {
      return null;
    }
  }

  async readStoredUser(): Promise<User | null> {
    const accessToken = await this._secureStorage.read(ACCESS_TOKEN_KEY);
    const email = await this._secureStorage.read(EMAIL_KEY);
    if (accessToken === null || email === null) return null;
    return new User(email, accessToken);
  }

  clearAccessToken(): Promise<void> {
    return this._secureStorage.delete(ACCESS_TOKEN_KEY);
  }

  /** Keeps a text token; anything else (missing, null, another type) drops the stored one. */
  private async storeAccessToken(access: unknown): Promise<void> {
    if (typeof access === 'string') {
      await this._secureStorage.write(ACCESS_TOKEN_KEY, access);
    } else {
      await this._secureStorage.delete(ACCESS_TOKEN_KEY);
    }
  }

  private async createClient(): Promise<HttpClient> {
    const documents = await this._facilities.paths.documentsDirectory();
    const cookies =
      documents === null ? null : this._facilities.openCookieStore(`${documents}/.cookies/`);
    return new HttpClient(this._facilities.transport, cookies, { baseUrl: this._baseUrl });
  }
}

function readKey(response: HttpResponse, key: string): unknown {
  const data = response.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  return (data as Record<string, unknown>)[key];
}
