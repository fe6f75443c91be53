export interface HttpTransportRequest {
  method: string;
  url: string;
  /** Header name-value pairs, in the order they are sent. */
  headers: [string, string][];
  body?: string;
  connectTimeoutMs: number;
  /** Longest wait for the answer once the request has been sent. */
  receiveTimeoutMs: number;
}

export interface HttpTransportResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " except set-cookie. */
  headers: Record<string, string>;
  /** Every Set-Cookie header of the answer, in order. */
  setCookies: string[];
  bodyText: string;
}

/**
 * One HTTP exchange, without redirects, cookies or decoding (the system's HTTP client does
 * those). Fails on transport errors and time-outs.
 */
export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
  /** Whether `send` sees redirect answers itself (false where the platform follows them). */
  readonly seesRedirects: boolean;
}
