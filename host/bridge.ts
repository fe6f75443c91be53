// The service host's bridge to a browser page: one loopback HTTP server that serves the exported
// web build and accepts the page's WebSocket. The page served here carries a secret made at this
// start; the WebSocket is accepted only from this origin and with that secret as its
// subprotocol, so neither another page nor another local process can drive the service.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { ConsoleOutput } from '../src/platform/interfaces/console-output';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SECRET_META,
  BRIDGE_SUBPROTOCOL_PREFIX,
} from '../src/platform/hosted/bridge';
import { readControllerMessage, type HostMessage } from '../src/platform/hosted/protocol';
import type { HostSession, ServiceHost } from './service-host';
import { errorText } from './protocol';

export interface BridgeOptions {
  /** The host whose service the page drives. */
  host: ServiceHost;
  /** The exported web build (the folder holding its `index.html`). */
  webRoot: string;
  /** A loopback address: "127.0.0.1" (default), "::1" or "localhost". */
  hostName?: string;
  /** 0 lets the system choose. */
  port: number;
  /** Where the bridge reports pages coming and going and refusals. */
  console: ConsoleOutput;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', '::1', 'localhost']);
/** A frame of the protocol is small; a position record is well under a kilobyte. */
const MAX_FRAME_BYTES = 1024 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Writes the secret into the page as `<meta name=… content=…>`, first thing in its head. */
export function withSecret(html: string, secret: string): string {
  const meta = `<meta name="${BRIDGE_SECRET_META}" content="${secret}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) throw new Error("The web build's index.html has no <head>");
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * The HTTP + WebSocket server of the service host. One page at a time is a session of the host:
 * a page that connects while another is connected takes over, and the first is closed with
 * `BRIDGE_CLOSE.takenOver`.
 */
export class ServiceBridge {
  private readonly _secret = randomBytes(32).toString('base64url');
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => this._protocol,
  });
  private _current: { socket: WebSocket; session: HostSession } | null = null;
  private _origin = '';
  private _authority = '';
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _options: BridgeOptions,
    private readonly _root: string,
    private readonly _server: Server,
  ) {}

  /** Starts listening; fails when the address is not a loopback one or cannot be bound. */
  static async start(options: BridgeOptions): Promise<ServiceBridge> {
    const hostName = options.hostName ?? '127.0.0.1';
    if (!LOOPBACK_NAMES.has(hostName)) {
      throw new Error(
        `The bridge listens on loopback only (127.0.0.1, ::1, localhost), not ${hostName}`,
      );
    }
    const root = await realpath(options.webRoot).catch(() => {
      throw new Error(
        `The web build folder ${options.webRoot} does not exist; export the web app first`,
      );
    });
    await stat(join(root, 'index.html')).catch(() => {
      throw new Error(`The web build folder ${root} has no index.html`);
    });
    const server = createServer();
    const bridge = new ServiceBridge(options, root, server);
    server.on('request', (request, response) => {
      bridge._serve(request, response).catch((error: unknown) => {
        options.console.print(`Bridge: serving ${request.url} failed: ${errorText(error)}`);
        if (!response.headersSent) plain(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    server.on('upgrade', (request, socket, head) => bridge._upgrade(request, socket, head));
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port, hostName === 'localhost' ? '127.0.0.1' : hostName, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    const { port } = server.address() as AddressInfo;
    const shownHost = hostName === '::1' ? '[::1]' : hostName;
    bridge._authority = `${shownHost}:${port}`;
    bridge._origin = `http://${bridge._authority}`;
    return bridge;
  }

  /** The origin the page is served on, such as "http://127.0.0.1:8080". */
  get origin(): string {
    return this._origin;
  }

  /** The address to open. */
  get url(): string {
    return `${this._origin}/`;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Closes the page's connection (`BRIDGE_CLOSE.hostStopping`) and stops listening. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const current = this._current;
      this._current = null;
      if (current !== null) {
        current.session.close();
        current.socket.close(BRIDGE_CLOSE.hostStopping, 'The service host is stopping');
      }
      for (const socket of this._sockets.clients) socket.terminate();
      this._server.closeAllConnections();
      await new Promise<void>((resolveClose) => this._server.close(() => resolveClose()));
      this._sockets.close();
    })();
    return this._closing;
  }

  private get _protocol(): string {
    return BRIDGE_SUBPROTOCOL_PREFIX + this._secret;
  }

  // ---- Static files --------------------------------------------------------------------------

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    // A page of another name for this address (DNS rebinding) could read the secret.
    if (request.headers.host !== this._authority) {
      plain(response, 421, `This server answers for ${this._authority} only`);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
    const file = await this._resolve(request.url ?? '/');
    if (file === null) {
      plain(response, 404, 'Not found');
      return;
    }
    const head = request.method === 'HEAD';
    if (file === join(this._root, 'index.html')) {
      const page = withSecret(await readFile(file, 'utf8'), this._secret);
      // The page holds this start's secret: never kept by the browser or anything between.
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.html'],
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(page),
      });
      response.end(head ? undefined : page);
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'Content-Length': body.length,
    });
    response.end(head ? undefined : body);
  }

  /** The file a request path names inside the build, or null: nothing outside it is served. */
  private async _resolve(url: string): Promise<string | null> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://bridge').pathname);
    } catch {
      return null;
    }
    if (path.includes('\0')) return null;
    const relativePath = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    const candidate = resolve(this._root, relativePath);
    if (!inside(this._root, candidate)) return null;
    try {
      // A link inside the build may not lead out of it either.
      const real = await realpath(candidate);
      if (!inside(this._root, real) || !(await stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  // ---- The page's WebSocket ------------------------------------------------------------------

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this._refusal(request);
    if (refusal !== null) {
      this._options.console.print(`Bridge: WebSocket refused: ${refusal.reason}`);
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.statusText}\r\n` +
          'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(refusal.reason)}\r\n\r\n${refusal.reason}`,
      );
      return;
    }
    this._sockets.handleUpgrade(request, socket, head, (page) => this._accept(page));
  }

  private _refusal(
    request: IncomingMessage,
  ): { status: number; statusText: string; reason: string } | null {
    const path = (request.url ?? '').split('?')[0];
    if (this._closing !== null) {
      return { status: 503, statusText: 'Service Unavailable', reason: 'The host is stopping' };
    }
    if (path !== BRIDGE_PATH) {
      return { status: 404, statusText: 'Not Found', reason: `No WebSocket at ${path}` };
    }
    if (request.headers.host !== this._authority) {
      return { status: 421, statusText: 'Misdirected Request', reason: 'Wrong host' };
    }
    if (request.headers.origin !== this._origin) {
      return {
        status: 403,
        statusText: 'Forbidden',
        reason: `Origin ${request.headers.origin ?? '(none)'} is not ${this._origin}`,
      };
    }
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.some((item) => sameText(item, this._protocol))) {
      return { status: 403, statusText: 'Forbidden', reason: 'Missing or wrong bridge secret' };
    }
    return null;
  }

  private _accept(page: WebSocket): void {
    const previous = this._current;
    if (previous !== null) {
      previous.session.close();
      previous.socket.close(BRIDGE_CLOSE.takenOver, 'The app was opened in another page');
      this._options.console.print('Bridge: a new page took over from the previous one');
    } else {
      this._options.console.print('Bridge: a page connected');
    }
    const session = this._options.host.connect((message: HostMessage) => {
      if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
    });
    const current = { socket: page, session };
    this._current = current;
    page.on('message', (data: RawData, isBinary: boolean) => {
      if (this._current !== current) return;
      let message;
      try {
        if (isBinary) throw new Error('binary frames are not messages of the bridge');
        message = readControllerMessage(JSON.parse(rawText(data)));
      } catch (error) {
        this._options.console.print(`Bridge: message refused: ${errorText(error)}`);
        this._end(current);
        page.close(BRIDGE_CLOSE.badMessage, truncate(`Bad message: ${errorText(error)}`));
        return;
      }
      session.receive(message);
    });
    page.on('close', () => {
      if (this._end(current)) this._options.console.print('Bridge: the page disconnected');
    });
    page.on('error', (error) => {
      this._options.console.print(`Bridge: page connection failed: ${errorText(error)}`);
    });
  }

  /** Ends a page's session if it is still the current one. */
  private _end(current: { socket: WebSocket; session: HostSession }): boolean {
    if (this._current !== current) return false;
    this._current = null;
    current.session.close();
    return true;
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** A close reason fits in 123 bytes. */
function truncate(reason: string): string {
  let text = reason;
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
