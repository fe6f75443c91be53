import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { gpxTrack } from './gpx';
import { buildLivePage, type LivePageFiles } from './live-view-bundle';
import { SESSION_COOKIE, SessionSigner } from './live-view-session';
import { isUtcDay, LiveViewStore, type DeviceSummary } from './live-view-store';
import { errorText, quoted } from './log-text';
import type { ServerDatabase } from './server-database';
import type { OpenConnection, UplinkActivity } from './uplink-endpoint';

/** Where the live view's requests go, beside the page at "/". */
export const LIVE_PATH = '/live';
/** Lifetime of a live view session. */
export const SESSION_TTL_SECONDS = 12 * 3600;
/** Longest device id the live view takes in a request (the handshake's header is cut alike). */
const MAX_DEVICE_ID_LENGTH = 512;

export interface LiveViewOptions {
  database: ServerDatabase;
  log: (line: string) => void;
  /** URL template of the map's tiles ("{z}", "{x}", "{y}"). */
  tileUrl: string;
  /** Secret that signs the session cookies. */
  sessionSecret: string;
  /** Adds "Secure" to the session cookie (the server speaks TLS). */
  secureCookies: boolean;
  now: () => Date;
  /** The uplink's open connections that authenticated. */
  openConnections: () => OpenConnection[];
  /** Closes the open connections whose token is revoked. */
  closeRevoked: () => void;
}

interface Subscriber {
  userId: number;
  response: ServerResponse;
  expiry: ReturnType<typeof setTimeout>;
}

/** The origin a tile URL template fetches from, for the page's content security policy. */
export function tileOrigin(template: string): string {
  return new URL(template.replace(/\{[a-z]+\}/g, '0')).origin;
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function pageHtml(tileUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="pinvora-tile-url" content="${escapeAttribute(tileUrl)}">
<title>Pinvora live view</title>
<link rel="stylesheet" href="${LIVE_PATH}/page.css">
<script type="module" src="${LIVE_PATH}/page.js"></script>
</head>
<body>
<noscript>The live view needs JavaScript.</noscript>
</body>
</html>
`;
}

function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer +([A-Za-z0-9_-]+)$/i.exec(request.headers.authorization?.trim() ?? '');
  return match === null ? null : match[1];
}

function deviceIdOf(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_DEVICE_ID_LENGTH ? value : null;
}

/** A file name part from outside text: letters, digits, dot, dash and underscore only. */
function fileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 64) || 'device';
}

/**
 * The live view: a page at "/" that shows the signed-in user's devices on a map, kept up to date
 * by Server-Sent Events, with the revocation of a device's token and a GPX export of a day. The
 * page signs in through the HTTP API's login (its limits apply) and trades the access token for
 * a session cookie (HttpOnly, SameSite=Strict) that every other request of the view needs.
 */
export class LiveView {
  private readonly _store: LiveViewStore;
  private readonly _signer: SessionSigner;
  private readonly _subscribers = new Set<Subscriber>();
  /** Devices whose summary is due to their user's streams, by user. */
  private readonly _due = new Map<number, Set<string>>();
  private _flushScheduled = false;
  private _page: Promise<LivePageFiles> | null = null;
  private readonly _csp: string;

  constructor(private readonly _options: LiveViewOptions) {
    this._store = new LiveViewStore(_options.database.connection, _options.now);
    this._signer = new SessionSigner(_options.sessionSecret, _options.now);
    const tiles = tileOrigin(_options.tileUrl);
    this._csp = [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: blob: ${tiles}`,
      `connect-src 'self' ${tiles}`,
      "worker-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  /** Something changed for a device of a user: its summary goes to that user's open pages. */
  notify(activity: UplinkActivity): void {
    if (![...this._subscribers].some((s) => s.userId === activity.userId)) return;
    const due = this._due.get(activity.userId) ?? new Set<string>();
    due.add(activity.deviceId);
    this._due.set(activity.userId, due);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    // The changes of one turn of the event loop (a commit of several batches) go out together.
    setImmediate(() => this._flush());
  }

  /** Ends every event stream, so that the HTTP server can close. */
  close(): void {
    for (const subscriber of this._subscribers) this._unsubscribe(subscriber, true);
  }

  async register(app: FastifyInstance): Promise<void> {
    const { log } = this._options;
    const page = pageHtml(this._options.tileUrl);

    app.get('/', async (_request, reply) =>
      this._secured(reply).type('text/html; charset=utf-8').send(page),
    );
    const asset =
      (name: keyof LivePageFiles, type: string) => async (_r: unknown, reply: FastifyReply) => {
        try {
          const files = await this._files();
          return this._secured(reply)
            .type(type)
            .header('Cache-Control', 'no-cache')
            .send(files[name]);
        } catch (error) {
          log(`Live view page could not be built: ${errorText(error)}`);
          return reply.code(500).send(errorBody('ERR_SERVER', 'The page could not be built'));
        }
      };
    app.get(`${LIVE_PATH}/page.js`, asset('script', 'text/javascript; charset=utf-8'));
    app.get(`${LIVE_PATH}/page.css`, asset('style', 'text/css; charset=utf-8'));
    app.get(
      `${LIVE_PATH}/maplibre-gl-worker.js`,
      asset('worker', 'text/javascript; charset=utf-8'),
    );

    // Sign-in: the access token of a login through the API, for a session cookie.
    app.post(`${LIVE_PATH}/session`, async (request, reply) => {
      const token = bearerToken(request);
      const userId =
        token === null ? null : this._options.database.findSessionUser('access', token);
      if (userId === null) {
        log('Live view sign-in refused: no valid access token');
        return reply
          .code(401)
          .send(errorBody('ERR_ACCESS_INVALID', 'A valid access token is required'));
      }
      const user = this._options.database.findUser(userId);
      log(`Live view sign-in of ${quoted(user?.email)}`);
      return reply
        .code(200)
        .header(
          'Set-Cookie',
          this._cookie(this._signer.issue(userId, SESSION_TTL_SECONDS), SESSION_TTL_SECONDS),
        )
        .header('Cache-Control', 'no-store')
        .send({ email: user?.email ?? '' });
    });
    app.delete(`${LIVE_PATH}/session`, async (_request, reply) =>
      reply.code(204).header('Set-Cookie', this._cookie('', 0)).send(),
    );

    app.get(`${LIVE_PATH}/devices`, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      const user = this._options.database.findUser(session.userId);
      return reply
        .header('Cache-Control', 'no-store')
        .send({ email: user?.email ?? '', devices: this._summaries(session.userId) });
    });

    app.get(`${LIVE_PATH}/events`, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Content-Type-Options': 'nosniff',
      });
      const subscriber: Subscriber = {
        userId: session.userId,
        response,
        // The stream ends with its session; the page signs in again.
        expiry: setTimeout(
          () => this._unsubscribe(subscriber, true),
          Math.max(0, session.expiresAt - this._options.now().getTime()),
        ),
      };
      this._subscribers.add(subscriber);
      response.on('close', () => this._unsubscribe(subscriber, false));
      this._send(subscriber, 'devices', this._summaries(session.userId));
    });

    app.post(`${LIVE_PATH}/revoke`, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      const deviceId = deviceIdOf((request.body as { deviceId?: unknown } | null)?.deviceId);
      if (deviceId === null) {
        return reply
          .code(400)
          .send(errorBody('ERR_REQUEST_INVALID', 'Expected a JSON body with "deviceId"'));
      }
      const tokens = this._options
        .openConnections()
        .filter((open) => open.owner.userId === session.userId && open.device.deviceId === deviceId)
        .map((open) => open.owner.tokenId);
      const latest = this._store.latestTokenId(session.userId, deviceId);
      if (latest !== null) tokens.push(latest);
      const revoked = this._store.revokeTokens(session.userId, tokens);
      this._options.closeRevoked();
      log(`Live view revoked ${revoked} sharing connection(s) of device ${quoted(deviceId)}`);
      return reply.header('Cache-Control', 'no-store').send({ revoked });
    });

    app.get(`${LIVE_PATH}/gpx`, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      const query = request.query as { device?: unknown; day?: unknown };
      const deviceId = deviceIdOf(query.device);
      const day = typeof query.day === 'string' ? query.day : '';
      if (deviceId === null || !isUtcDay(day)) {
        return reply
          .code(400)
          .send(errorBody('ERR_REQUEST_INVALID', 'Expected "device" and a "day" as yyyy-MM-dd'));
      }
      const points = this._store.positionsOfDay(session.userId, deviceId, day);
      const name = `${fileNamePart(deviceId)}-${day}.gpx`;
      return reply
        .type('application/gpx+xml; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(gpxTrack(`${deviceId} ${day}`, points));
    });
  }

  private _files(): Promise<LivePageFiles> {
    this._page ??= buildLivePage().catch((error: unknown) => {
      this._page = null;
      throw error;
    });
    return this._page;
  }

  private _secured(reply: FastifyReply): FastifyReply {
    return reply
      .header('Content-Security-Policy', this._csp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
  }

  private _cookie(value: string, maxAge: number): string {
    return [
      `${SESSION_COOKIE}=${value}`,
      `Path=${LIVE_PATH}`,
      `Max-Age=${maxAge}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(this._options.secureCookies ? ['Secure'] : []),
    ].join('; ');
  }

  /** The session of the request's cookie, or null after a 401 answer. */
  private _session(
    request: FastifyRequest,
    reply: FastifyReply,
  ): { userId: number; expiresAt: number } | null {
    for (const value of cookieValues(request.headers.cookie, SESSION_COOKIE)) {
      const session = this._signer.verify(value);
      if (session !== null && this._options.database.findUser(session.userId) !== null) {
        return session;
      }
    }
    reply.code(401).send(errorBody('ERR_SESSION_INVALID', 'Sign in to see your devices'));
    return null;
  }

  private _open(userId: number): Map<string, OpenConnection> {
    const open = new Map<string, OpenConnection>();
    for (const connection of this._options.openConnections()) {
      if (connection.owner.userId === userId) open.set(connection.device.deviceId, connection);
    }
    return open;
  }

  private _summaries(userId: number): DeviceSummary[] {
    const open = this._open(userId);
    const ids = new Set([...this._store.deviceIds(userId), ...open.keys()]);
    return [...ids]
      .sort()
      .map((id) => this._store.summary(userId, id, open.get(id)?.device ?? null))
      .filter((summary): summary is DeviceSummary => summary !== null);
  }

  private _flush(): void {
    this._flushScheduled = false;
    const due = new Map(this._due);
    this._due.clear();
    for (const [userId, deviceIds] of due) {
      try {
        const open = this._open(userId);
        const summaries = [...deviceIds]
          .map((id) => this._store.summary(userId, id, open.get(id)?.device ?? null))
          .filter((summary): summary is DeviceSummary => summary !== null);
        for (const subscriber of this._subscribers) {
          if (subscriber.userId !== userId) continue;
          for (const summary of summaries) this._send(subscriber, 'device', summary);
        }
      } catch (error) {
        this._options.log(`Live view update failed: ${errorText(error)}`);
      }
    }
  }

  private _send(subscriber: Subscriber, event: string, data: unknown): void {
    subscriber.response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private _unsubscribe(subscriber: Subscriber, end: boolean): void {
    if (!this._subscribers.delete(subscriber)) return;
    clearTimeout(subscriber.expiry);
    if (end) subscriber.response.end();
  }
}
