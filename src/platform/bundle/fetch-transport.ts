import type {
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../interfaces/http-transport';
import { utf8Encode } from '../../utils/utf8';

/** The answer headers of a `fetch` response, as far as this transport reads them. */
interface FetchHeaders {
  forEach(callback: (value: string, name: string) => void): void;
  get(name: string): string | null;
  /** Every Set-Cookie header, where the platform lets the page see them. */
  getSetCookie?(): string[];
}

/** A `fetch` response, as far as this transport reads it. */
export interface FetchResponse {
  readonly status: number;
  /** "opaqueredirect" where a platform hides a redirect answer asked for with 'manual'. */
  readonly type?: string;
  readonly headers: FetchHeaders;
  text(): Promise<string>;
}

export type FetchRedirect = 'manual' | 'follow';
export type FetchCredentials = 'include' | 'same-origin' | 'omit';

/** What this transport hands to `fetch`. */
export interface FetchInit {
  method: string;
  headers: [string, string][];
  body?: string | ArrayBuffer;
  redirect: FetchRedirect;
  credentials: FetchCredentials;
  signal: AbortSignal;
}

/** The platform's `fetch` (the global one fits). */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

export interface FetchTransportOptions {
  /**
   * 'manual' where the platform hands redirect answers to the page (Node's fetch): the system's
   * HTTP client then follows and counts them itself. 'follow' where it does not (browsers give an
   * opaque answer for 'manual'; React Native follows regardless): the platform follows them and
   * the client never sees a 3xx. Default 'follow', which is right on every platform.
   */
  redirect?: FetchRedirect;
  /**
   * Whether the platform sends and keeps its own cookies. Default 'include': in a browser, where
   * Set-Cookie is hidden from the page and a Cookie request header is dropped, the browser's own
   * cookie jar is what keeps the session.
   */
  credentials?: FetchCredentials;
}

const SCHEME = /^(https?):\/\/[^/?#]*/i;

/**
 * HTTP exchanges over the platform's `fetch`.
 *
 * `fetch` cannot tell when the connection is made, so the two time-outs are applied as: the
 * answer's status and headers must arrive within the connect time-out plus the receive time-out
 * from the start of the exchange, and the whole body within the receive time-out after the
 * headers. Either failure aborts the exchange.
 *
 * The request carries exactly the given headers, in their order; a body sent without a
 * Content-Type goes as bytes so that `fetch` does not give it one.
 *
 * Set-Cookie headers are read with `getSetCookie` where the platform has it, else split from the
 * combined header; in a browser, which hides them, the list is empty and the browser keeps the
 * cookies itself (see `credentials`).
 *
 * Certificates are verified by the platform: an override of the HTTP stack that accepts a bad
 * certificate has no way into `fetch`.
 */
export class FetchTransport implements HttpTransport {
  readonly seesRedirects: boolean;
  private readonly _redirect: FetchRedirect;
  private readonly _credentials: FetchCredentials;

  constructor(
    private readonly _fetch: FetchFunction,
    options: FetchTransportOptions = {},
  ) {
    this._redirect = options.redirect ?? 'follow';
    this._credentials = options.credentials ?? 'include';
    this.seesRedirects = this._redirect === 'manual';
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const scheme = SCHEME.exec(request.url);
    if (scheme === null) {
      const shown = /^[a-z][a-z0-9+.-]*:/i.exec(request.url)?.[0] ?? request.url;
      throw new Error(`Unsupported URL scheme: ${shown}`);
    }
    const origin = scheme[0];
    const controller = new AbortController();
    const hasType = request.headers.some(([name]) => name.toLowerCase() === 'content-type');
    const body =
      request.body === undefined || hasType
        ? request.body
        : utf8Encode(request.body).slice().buffer;
    const headersWithinMs = request.connectTimeoutMs + request.receiveTimeoutMs;

    const response = await this.within(
      headersWithinMs,
      controller,
      () => new Error(`Connection or answer timed out after ${headersWithinMs} ms: ${origin}`),
      request,
      () =>
        this._fetch(request.url, {
          method: request.method,
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          body,
          redirect: this._redirect,
          credentials: this._credentials,
          signal: controller.signal,
        }),
    );
    if (response.type === 'opaqueredirect') {
      controller.abort();
      throw new Error(
        `The platform hides redirect answers (redirect 'manual'): ${request.method} ${request.url}`,
      );
    }
    const bodyText = await this.within(
      request.receiveTimeoutMs,
      controller,
      () => new Error(`Receive timed out after ${request.receiveTimeoutMs} ms: ${origin}`),
      request,
      () => response.text(),
    );

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      const key = name.toLowerCase();
      if (key === 'set-cookie') return;
      headers[key] = Object.prototype.hasOwnProperty.call(headers, key)
        ? `${headers[key]}, ${value}`
        : value;
    });
    return {
      status: response.status,
      headers,
      setCookies: setCookiesOf(response.headers),
      bodyText,
    };
  }

  /** The result of `step`, or `timedOut()` (aborting the exchange) once `ms` have passed. */
  private async within<T>(
    ms: number,
    controller: AbortController,
    timedOut: () => Error,
    request: HttpTransportRequest,
    step: () => Promise<T>,
  ): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(timedOut());
        controller.abort();
      }, ms);
    });
    try {
      return await Promise.race([
        (async () => {
          try {
            return await step();
          } catch (error) {
            throw failure(error, request);
          }
        })(),
        deadline,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** An error of `fetch` as an error naming the exchange and the platform's reason. */
function failure(error: unknown, request: HttpTransportRequest): Error {
  // Read structurally: the error may come from another realm than this code's Error.
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const reason = describe(cause) ?? describe(error) ?? String(error);
  return new Error(`HTTP request failed: ${request.method} ${request.url}: ${reason}`);
}

function describe(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { message, code } = value as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  return typeof code === 'string' && code !== '' ? code : null;
}

function setCookiesOf(headers: FetchHeaders): string[] {
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const combined = headers.get('set-cookie');
  return combined === null ? [] : splitSetCookies(combined);
}

/**
 * The Set-Cookie headers a platform joined with ", ". A comma starts a new cookie only where
 * "name=" follows it, which keeps the commas of an Expires date inside their cookie.
 */
function splitSetCookies(combined: string): string[] {
  return combined
    .split(/,(?=\s*[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
