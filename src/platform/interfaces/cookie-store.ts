/** Persistent cookie store of the HTTP client. */
export interface CookieStore {
  /** The Cookie header value for a request to `url`, or null when no cookie applies. */
  cookieHeader(url: string): Promise<string | null>;
  /** Keeps the cookies of an answer from `url`. */
  saveFromResponse(url: string, setCookieHeaders: string[]): Promise<void>;
}
