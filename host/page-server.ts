// The service host's bridge to a browser page: one loopback HTTP server that serves the exported
// web build and accepts the page's WebSocket. The page HTML carries no secret: the WebSocket is
// accepted only from this origin, and the page must sign the challenge the bridge sends on that
// connection with the key of the page that owns the device (or present a launch token of a
// printed address with a key of its own, which makes it the owner if the device has none). Only
// the owning page drives the service.
import { randomBytes } from 'node:crypto';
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
  BRIDGE_SUBPROTOCOL,
  LAUNCH_FRAGMENT_PARAMETER,
  attachSigningText,
  OFFLINE_WORKER_FILE,
  readAttachRequest,
  type AttachChallenge,
  type AttachReply,
} from '../src/platform/hosted/bridge-protocol';
import {
  fixDateOf,
  readControllerMessage,
  type HostMessage,
} from '../src/platform/hosted/service-host-protocol';
import { offlineWorkerScript } from './offline-worker';
import type { PageDevice } from './page-device';
import type { HostSession, ServiceHost } from './service-host';
import { errorText } from './worker-protocol';

interface BridgeOptions {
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
  /** The page's device: its id, its owner's key and the launch tokens. */
  device: PageDevice;
  /** The Content-Security-Policy sent with the page; see `pageSecurityPolicy`. */
  contentSecurityPolicy?: (origin: string) => string;
  /** Longest wait for a connection's attach message; default 10 s. */
  attachTimeoutMs?: number;
}

/** The path of a request's URL; null when it cannot be read. */
function pathOf(url: string): string | null {
  try {
    return new URL(url, 'http://bridge').pathname;
  } catch {
    return null;
  }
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

/** What the page's policy allows beyond its own origin, from the app's configuration. */
interface PagePolicySources {
  /** The server's API (connect-src). */
  apiUrl: string;
  /** The server's WebSocket (connect-src). */
  wsUrl?: string;
  /** The map tiles' URL template (img-src); none when the map has no tiles. */
  tileUrl?: string | null;
  /** The path of the map's worker on the page's origin (worker-src). */
  workerPath: string;
}

/** The origin of a URL template such as "http://127.0.0.1:8090/{z}/{x}/{y}.png". */
function originOf(template: string): string {
  return new URL(template.replace(/\{[^}]*\}/g, '0')).origin;
}

/**
 * The page's Content-Security-Policy: nothing may frame it; it connects to its own bridge and the
 * server only, draws images from itself and the tile server only, and runs only its own scripts,
 * the map's worker file and the host's own service worker.
 */
export function pageSecurityPolicy(sources: PagePolicySources): (origin: string) => string {
  return (origin) => {
    const bridge = `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    const connect = [`'self'`, bridge, originOf(sources.apiUrl)];
    if (sources.wsUrl !== undefined) connect.push(originOf(sources.wsUrl));
    const images = [`'self'`, 'data:', 'blob:'];
    if (sources.tileUrl) {
      // The map fetches its tiles before it draws them.
      images.push(originOf(sources.tileUrl));
      connect.push(originOf(sources.tileUrl));
    }
    return [
      `default-src 'self'`,
      `script-src 'self'`,
      `style-src 'self' 'unsafe-inline'`,
      `img-src ${[...new Set(images)].join(' ')}`,
      `font-src 'self' data:`,
      `connect-src ${[...new Set(connect)].join(' ')}`,
      `worker-src ${origin}${sources.workerPath} ${origin}${OFFLINE_WORKER_FILE}`,
      `object-src 'none'`,
      `base-uri 'none'`,
      `form-action 'none'`,
      `frame-ancestors 'none'`,
    ].join('; ');
  };
}

/**
 * The HTTP + WebSocket server of the service host. One page at a time is a session of the host:
 * a page holding the owner's key that attaches while another is attached takes over, and the
 * first is closed with `BRIDGE_CLOSE.takenOver`; a page with any other key is closed with
 * `BRIDGE_CLOSE.notOwner` or `BRIDGE_CLOSE.noSession` and changes nothing.
 */
export class PageServer {
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => BRIDGE_SUBPROTOCOL,
  });
  private _current: { socket: WebSocket; session: HostSession } | null = null;
  private _origin = '';
  private _authority = '';
  private _closing: Promise<void> | null = null;
  private readonly _offlineWorker = offlineWorkerScript();

  private constructor(
    private readonly _options: BridgeOptions,
    private readonly _root: string,
    private readonly _server: Server,
  ) {}

  /** Starts listening; fails when the address is not a loopback one or cannot be bound. */
  static async start(options: BridgeOptions): Promise<PageServer> {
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
    const bridge = new PageServer(options, root, server);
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

  /** A fresh address to open the app with: its fragment carries a one-time launch token. */
  launchUrl(): string {
    return `${this._origin}/#${LAUNCH_FRAGMENT_PARAMETER}=${this._options.device.issueLaunchToken()}`;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Closes the page's connection (`BRIDGE_CLOSE.hostStopping`) and stops listening. */
  close(): Promise<void> {
    return this._shut(true);
  }

  /** Drops every connection with no closing message and stops listening, as a crash would. */
  kill(): Promise<void> {
    return this._shut(false);
  }

  private _shut(goodbye: boolean): Promise<void> {
    this._closing ??= (async () => {
      const current = this._current;
      this._current = null;
      if (current !== null) {
        current.session.close();
        if (goodbye) {
          current.socket.close(BRIDGE_CLOSE.hostStopping, 'The service host is stopping');
        }
      }
      for (const socket of this._sockets.clients) socket.terminate();
      this._server.closeAllConnections();
      await new Promise<void>((resolveClose) => this._server.close(() => resolveClose()));
      this._sockets.close();
    })();
    return this._closing;
  }

  // ---- Static files --------------------------------------------------------------------------

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('X-Frame-Options', 'DENY');
    const policy = this._options.contentSecurityPolicy;
    response.setHeader(
      'Content-Security-Policy',
      policy !== undefined ? policy(this._origin) : "frame-ancestors 'none'",
    );
    // A page of another name for this address (DNS rebinding) could drive the bridge.
    if (request.headers.host !== this._authority) {
      plain(response, 421, `This server answers for ${this._authority} only`);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
    const head = request.method === 'HEAD';
    if (pathOf(request.url ?? '/') === OFFLINE_WORKER_FILE) {
      const script = Buffer.from(this._offlineWorker, 'utf8');
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.js'],
        'Cache-Control': 'no-cache',
        'Content-Length': script.length,
      });
      response.end(head ? undefined : script);
      return;
    }
    const file = await this._resolve(request.url ?? '/');
    if (file === null) {
      plain(response, 404, 'Not found');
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
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) {
      return { status: 400, statusText: 'Bad Request', reason: 'Not the bridge protocol' };
    }
    return null;
  }

  /**
   * A new connection: it is sent a challenge made for it alone, and its first message must answer
   * it with a valid attach, within the wait.
   */
  private _accept(page: WebSocket): void {
    const timer = setTimeout(() => {
      page.off('message', first);
      this._options.console.print('Bridge: a connection sent no attach in time');
      page.close(BRIDGE_CLOSE.noSession, 'No attach');
    }, this._options.attachTimeoutMs ?? 10_000);
    const challenge: AttachChallenge = {
      kind: 'challenge',
      challenge: randomBytes(32).toString('base64url'),
    };
    const signedText = attachSigningText(
      `${this._origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
      challenge.challenge,
    );
    const first = (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      page.off('close', closed);
      let request;
      try {
        if (isBinary) throw new Error('binary frames are not messages of the bridge');
        request = readAttachRequest(JSON.parse(rawText(data)));
      } catch (error) {
        this._options.console.print(`Bridge: attach refused: ${errorText(error)}`);
        page.close(BRIDGE_CLOSE.badMessage, truncate(`Bad message: ${errorText(error)}`));
        return;
      }
      page.pause();
      this._options.device.attach(request, signedText).then(
        (outcome) => {
          // Frames after the attach wait until the page is attached.
          setImmediate(() => page.resume());
          if (page.readyState !== page.OPEN || this._closing !== null) return;
          if (outcome.kind === 'noSession') {
            this._options.console.print(`Bridge: attach refused: ${outcome.reason}`);
            page.close(BRIDGE_CLOSE.noSession, 'Open the address that npm start printed');
            return;
          }
          if (outcome.kind === 'notOwner') {
            this._options.console.print('Bridge: attach refused: the device has another owner');
            page.close(BRIDGE_CLOSE.notOwner, 'The device belongs to another browser session');
            return;
          }
          this._options.host.setDeviceModel(request.model === '' ? null : request.model);
          this._attach(page);
        },
        (error: unknown) => {
          this._options.console.print(`Bridge: attach failed: ${errorText(error)}`);
          // Read again, or the page's answer to the close would never be heard.
          page.resume();
          page.close(BRIDGE_CLOSE.attachFailed, 'Attach failed');
        },
      );
    };
    const closed = () => clearTimeout(timer);
    page.once('message', first);
    page.once('close', closed);
    page.on('error', (error) => {
      this._options.console.print(`Bridge: page connection failed: ${errorText(error)}`);
    });
    page.send(JSON.stringify(challenge));
  }

  private _attach(page: WebSocket): void {
    const device = this._options.device;
    // The storage key goes to this connection only, whose page has just proved the owner's key.
    const reply: AttachReply = {
      kind: 'attached',
      deviceId: device.deviceId,
      storageKey: device.storageKey,
      lastFixDate: device.lastFixDate,
      holdsOptions: this._options.host.holdsOptions,
    };
    page.send(JSON.stringify(reply));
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
      if (message.kind === 'sendData' && this._options.host.isRunning) {
        const date = fixDateOf(message.data);
        if (date !== null) device.noteFix(date);
      }
      session.receive(message);
    });
    page.on('close', () => {
      if (this._end(current)) this._options.console.print('Bridge: the page disconnected');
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
