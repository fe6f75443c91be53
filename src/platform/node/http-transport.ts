/*
 * Sends one HTTP or HTTPS request for each call and resolves once the whole response has been read
 * into memory. The certificate choice is read from the shared stack on each send, so an override
 * installed later applies from the next request on. Two time limits follow one another: the first
 * runs until the connection is ready, the second until the response ends. The promise settles on
 * the first outcome, and events that arrive after it change nothing.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpStack } from '../interfaces/http-stack';
import type {
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../interfaces/http-transport';

/**
 * HTTP exchanges on Node's http and https modules. Certificates are verified unless the
 * execution context's HTTP stack carries an override that accepts them.
 */
export class NodeHttpTransport implements HttpTransport {
  /**
   * Node's http and https modules do not follow redirects, so a 3xx response is resolved like any
   * other, with its own status and headers.
   */
  readonly seesRedirects = true;

  constructor(private readonly _stack: HttpStack) {}

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const url = new URL(request.url);
    const isHttps = url.protocol === 'https:';
    if (!isHttps && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported URL scheme: ${url.protocol}`));
    }
    const port = Number(url.port || (isHttps ? 443 : 80));
    const acceptAny = this._stack.overrides?.acceptBadCertificate(url.hostname, port) ?? false;
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    if (request.body !== undefined) {
      // Counted in bytes, not characters: a body of "é" is 1 character but 2 bytes in UTF-8, and a
      // length of 1 would not match what is sent.
      headers['Content-Length'] = String(Buffer.byteLength(request.body));
    }

    return new Promise((resolve, reject) => {
      let settled = false;
      // Uses `connectTimer` and `req`, which are declared further down; this works because it is
      // called only from later events. `settled` is set before the request is destroyed, so an
      // error raised by the destruction is ignored.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        req.destroy();
        reject(error);
      };
      const options: https.RequestOptions = {
        method: request.method,
        headers,
        rejectUnauthorized: !acceptAny,
        agent: false,
      };
      const req = (isHttps ? https : http).request(url, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => fail(error));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          req.setTimeout(0);
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            // Cookies are returned apart in `setCookies`: joined with commas they could not be
            // split again, since an Expires date contains a comma too.
            if (name === 'set-cookie' || value === undefined) continue;
            responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: responseHeaders,
            setCookies: res.headers['set-cookie'] ?? [],
            bodyText: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      const connectTimer = setTimeout(
        () =>
          fail(
            new Error(`Connection timed out after ${request.connectTimeoutMs} ms: ${url.origin}`),
          ),
        request.connectTimeoutMs,
      );
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          // Measures silence on the socket, not total time, so a slow response that keeps sending
          // data is not cut off.
          req.setTimeout(request.receiveTimeoutMs, () =>
            fail(
              new Error(`Receive timed out after ${request.receiveTimeoutMs} ms: ${url.origin}`),
            ),
          );
        };
        // For HTTPS the TLS handshake counts towards the connect limit. A plain socket may already
        // be connected at this point, and its "connect" event would then never come.
        const event = isHttps ? 'secureConnect' : 'connect';
        if ((socket as { connecting?: boolean }).connecting === false && !isHttps) connected();
        else socket.once(event, connected);
      });
      req.on('error', (error) => fail(error));
      req.end(request.body);
    });
  }
}
