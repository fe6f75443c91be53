import type { CookieStore } from '../../platform/interfaces/cookie-store';
import type {
  HttpTransport,
  HttpTransportResponse,
} from '../../platform/interfaces/http-transport';
import { decodeJsonForDisplay, toDisplayText } from '../../utils/value-text';

interface HttpClientOptions {
  /** Prefix of every relative path. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
}

interface HttpRequestOptions {
  headers?: [string, string][];
  body?: string;
}

/** An answer of the server: its status, headers and body, decoded when it is JSON. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Maps and lists for a JSON answer, the text otherwise. */
  readonly data: unknown;
  /**
   * The body as error texts print it: for a JSON answer, its numbers as the server wrote them
   * (an integer stays 401, a double reads 35.0) and its tokens ("token", "access", "refresh")
   * masked; the text otherwise. Decoded when first read.
   */
  readonly displayBody: unknown;
}

/** An answer whose status is 500 or more. */
export class HttpStatusError extends Error {
  constructor(readonly response: HttpResponse) {
    super(
      `The server answered with status ${response.status}: ${toDisplayText(response.displayBody)}`,
    );
    this.name = 'HttpStatusError';
  }
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The application's HTTP client: a base URL, connect and receive time-outs, every status below
 * 500 returned as an answer and 500 or more raised, JSON answers decoded by content type,
 * redirects followed a bounded number of times, cookies kept in a persistent store. It sends no
 * header of its own.
 */
export class HttpClient {
  private readonly _baseUrl: string;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _maxRedirects: number;

  constructor(
    private readonly _transport: HttpTransport,
    private readonly _cookies: CookieStore | null,
    options: HttpClientOptions,
  ) {
    this._baseUrl = options.baseUrl;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 3000;
    this._maxRedirects = options.maxRedirects ?? 5;
  }

  get(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  async request(
    method: string,
    path: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    let url = this.resolve(path);
    let currentMethod = method.toUpperCase();
    let body = options.body;
    let headers = options.headers ?? [];
    for (let redirects = 0; ; redirects++) {
      const answer = await this.exchange(currentMethod, url, headers, body);
      const location = answer.headers['location'];
      if (!this._transport.seesRedirects || !REDIRECT_STATUSES.has(answer.status) || !location) {
        return this.toResponse(answer);
      }
      if (redirects >= this._maxRedirects) {
        throw new Error(`Too many redirects (more than ${this._maxRedirects}) from ${path}`);
      }
      const next = new URL(location, url);
      // The bearer token is for the server that asked for it, never for another origin.
      if (next.origin !== new URL(url).origin) {
        headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
      }
      url = next.toString();
      if (
        answer.status === 303 ||
        ((answer.status === 301 || answer.status === 302) && currentMethod === 'POST')
      ) {
        currentMethod = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
      }
    }
  }

  private resolve(path: string): string {
    const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : this._baseUrl + path;
    try {
      return new URL(text).toString();
    } catch {
      throw new Error(`Invalid request URL: "${text}"`);
    }
  }

  private async exchange(
    method: string,
    url: string,
    headers: [string, string][],
    body: string | undefined,
  ): Promise<HttpTransportResponse> {
    const sent: [string, string][] = [...headers];
    const cookie = this._cookies ? await this._cookies.cookieHeader(url) : null;
    if (cookie) sent.push(['Cookie', cookie]);
    const answer = await this._transport.send({
      method,
      url,
      headers: sent,
      body,
      connectTimeoutMs: this._connectTimeoutMs,
      receiveTimeoutMs: this._receiveTimeoutMs,
    });
    if (this._cookies && answer.setCookies.length > 0) {
      await this._cookies.saveFromResponse(url, answer.setCookies);
    }
    return answer;
  }

  private toResponse(answer: HttpTransportResponse): HttpResponse {
    if (answer.status >= 500) {
      // A server error stays a server error, even when its body is not the JSON it claims.
      let data: unknown;
      try {
        data = decodeBody(answer);
      } catch {
        data = answer.bodyText;
      }
      throw new HttpStatusError(response(answer, data, data !== answer.bodyText));
    }
    return response(answer, decodeBody(answer), isJson(answer));
  }
}

function response(answer: HttpTransportResponse, data: unknown, json: boolean): HttpResponse {
  let displayBody: { value: unknown } | null = null;
  return {
    status: answer.status,
    headers: answer.headers,
    data,
    get displayBody(): unknown {
      if (displayBody === null) {
        let value: unknown = data;
        if (json && data !== null) {
          // Decoded again, keeping what JSON.parse loses.
          try {
            value = decodeJsonForDisplay(answer.bodyText);
          } catch {
            value = data;
          }
        }
        displayBody = { value };
      }
      return displayBody.value;
    },
  };
}

function isJson(answer: HttpTransportResponse): boolean {
  const type = (answer.headers['content-type'] ?? '').toLowerCase();
  return /^application\/(?:[\w.+-]+\+)?json\b/.test(type) || type.startsWith('text/json');
}

function decodeBody(answer: HttpTransportResponse): unknown {
  if (!isJson(answer)) return answer.bodyText;
  if (answer.bodyText.trim() === '') return null;
  try {
    return JSON.parse(answer.bodyText);
  } catch {
    throw new Error(`The server sent malformed JSON (status ${answer.status})`);
  }
}
