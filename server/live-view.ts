import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import type { Timers } from '../src/platform/interfaces/timers';
import { answerRefusedLogin } from './api-routes';
import { cookieValues, errorBody } from './http-text';
import { GpxExports } from './live-view-export';
import { buildLivePage, type LivePageFiles } from './live-view-bundle';
import {
  MAX_SESSION_TTL_SECONDS,
  newSessionId,
  SESSION_COOKIE,
  SessionSigner,
  type SessionValue,
} from './session-signer';
import {
  deviceKey,
  isUtcDay,
  LiveViewStore,
  type DeviceSummary,
  type OpenDevice,
} from './live-view-store';
import { errorText, quoted } from './log-text';
import type { LoginCheck } from './login-check';
import { RefusalLog } from './refusal-log';
import { foreignOriginGuard, jsonOnlyGuard } from './request-guard';
import type { ServerDatabase } from './server-database';
import type { OpenConnection, UplinkActivity } from './uplink-endpoint';

/** Where the live view's requests go, beside the page at "/". */
const LIVE_PATH = '/live';
/** Lifetime of a live view session. */
const SESSION_TTL_SECONDS = MAX_SESSION_TTL_SECONDS;
/** Period of the check that ends the event streams of sessions ended elsewhere. */
const SESSION_CHECK_MS = 1000;

/** How many event streams and exports the live view serves at once, and how much it buffers. */
export interface LiveViewLimits {
  streamsPerSession: number;
  streamsPerUser: number;
  streams: number;
  /** Unsent bytes past which an event stream (its reader does not keep up) is closed. */
  streamBufferBytes: number;
  /** Exports under way at once; one user holds at most one. */
  gpxExports: number;
  /** An export whose reader takes nothing for this long is ended. */
  gpxStallMs: number;
}

/** What the live view serves now, and the most any stream or export left unsent. */
export interface LiveViewActivity {
  streams: number;
  exports: number;
  maxStreamBufferedBytes: number;
  maxExportBufferedBytes: number;
}

interface LiveViewOptions {
  database: ServerDatabase;
  log: (line: string) => void;
  /** URL template of the map's tiles ("{z}", "{x}", "{y}"). */
  tileUrl: string;
  /** Secret that signs the session cookies. */
  sessionSecret: string;
  /** Adds "Secure" to the session cookie (the server speaks TLS). */
  secureCookies: boolean;
  now: () => Date;
  /** The check of the sign-in's e-mail and password, shared with the API's login. */
  logins: LoginCheck;
  /** Page origins allowed besides the server's own. */
  pageOrigins: readonly string[];
  limits: LiveViewLimits;
  /** The uplink's open connections that authenticated. */
  openConnections: () => OpenConnection[];
  /** Closes the open connections whose token is revoked. */
  closeRevoked: () => void;
  /** Timer of the summed refusal lines. */
  timers: Timers;
}

interface Subscriber {
  userId: number;
  sessionId: string;
  response: ServerResponse;
  expiry: ReturnType<typeof setTimeout>;
}

/** The origin a tile URL template fetches from, for the page's content security policy. */
function tileOrigin(template: string): string {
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

function openDevice(connection: OpenConnection): OpenDevice {
  return {
    deviceName: connection.device.deviceName,
    platform: connection.device.platform,
    tokenId: connection.owner.tokenId,
  };
}

/** A body as the login check reads it: text, or JSON already parsed. */
function bodyText(body: unknown): unknown {
  return body === undefined || body === null || typeof body === 'string'
    ? body
    : JSON.stringify(body);
}

/** A device key as the page sends it. */
function keyOf(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{22}$/.test(value) ? value : null;
}

/** A file name part from outside text: letters, digits, dot, dash and underscore only. */
function fileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 64) || 'device';
}

/**
 * The live view: a page at "/" that shows the signed-in user's devices on a map, kept up to date
 * by Server-Sent Events, with the revocation of a device's token and a GPX export of a day. The
 * page signs in with an e-mail and password (under the API's login limits) for a session cookie
 * (HttpOnly, SameSite=Strict) that every other request of the view needs; the session is kept
 * in the server's database and ends at sign-out. The page addresses a device by the server's key
 * for it, never by the id the device sent.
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
  private readonly _refusals: RefusalLog;
  private readonly _exports: GpxExports;
  private _maxStreamBuffered = 0;
  private readonly _sessionCheck: ReturnType<typeof setInterval>;

  constructor(private readonly _options: LiveViewOptions) {
    this._store = new LiveViewStore(_options.database.connection, _options.now);
    this._signer = new SessionSigner(_options.sessionSecret, _options.now);
    this._refusals = new RefusalLog(_options.timers, _options.log);
    this._exports = new GpxExports({
      store: this._store,
      slots: _options.limits.gpxExports,
      stallMs: _options.limits.gpxStallMs,
      log: _options.log,
      refusals: this._refusals,
    });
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
    this._sessionCheck = setInterval(() => this._checkSessions(), SESSION_CHECK_MS);
    (this._sessionCheck as { unref?: () => void }).unref?.();
  }

  activity(): LiveViewActivity {
    return {
      streams: this._subscribers.size,
      exports: this._exports.running,
      maxStreamBufferedBytes: this._maxStreamBuffered,
      maxExportBufferedBytes: this._exports.maxBufferedBytes,
    };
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

  /** Ends every event stream and export, so that the HTTP server can close. */
  close(): void {
    clearInterval(this._sessionCheck);
    for (const subscriber of this._subscribers) this._unsubscribe(subscriber, true);
    this._exports.close();
    this._refusals.close();
  }

  async register(app: FastifyInstance): Promise<void> {
    // Every request that carries the session cookie, and the sign-in that sets it, is refused
    // to pages of foreign origins; those that send a body take JSON only.
    const originGuard = foreignOriginGuard(
      this._options.pageOrigins,
      this._options.secureCookies,
      this._options.log,
    );
    const guarded: RouteShorthandOptions = { onRequest: [originGuard, jsonOnlyGuard] };
    this._registerPage(app);
    this._registerSession(app, guarded);
    this._registerDevices(app, guarded);
    this._registerEvents(app, guarded);
    this._registerExport(app, guarded);
  }

  /** The page at "/" and its files. */
  private _registerPage(app: FastifyInstance): void {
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
  }

  /** Sign-in and sign-out. */
  private _registerSession(app: FastifyInstance, guarded: RouteShorthandOptions): void {
    const { log, database } = this._options;
    app.post(`${LIVE_PATH}/session`, guarded, async (request, reply) => {
      const outcome = await this._options.logins.check(bodyText(request.body), request.ip);
      const refused = answerRefusedLogin(outcome, reply, log, 'Live view sign-in');
      if (refused || outcome.kind !== 'accepted') return reply;
      const { user } = outcome;
      const sessionId = newSessionId();
      const expiresAt = this._options.now().getTime() + SESSION_TTL_SECONDS * 1000;
      database.sessions.openLiveSession(user.userId, sessionId, expiresAt);
      log(`Live view sign-in of ${quoted(user.email)}`);
      return reply
        .code(200)
        .header(
          'Set-Cookie',
          this._cookie(
            this._signer.issue(user.userId, sessionId, SESSION_TTL_SECONDS),
            SESSION_TTL_SECONDS,
          ),
        )
        .header('Cache-Control', 'no-store')
        .send({ email: user.email });
    });
    app.delete(`${LIVE_PATH}/session`, guarded, async (request, reply) => {
      for (const value of cookieValues(request.headers.cookie, SESSION_COOKIE)) {
        const session = this._signer.verify(value);
        if (session === null) continue;
        if (database.sessions.endLiveSession(session.sessionId)) {
          log('Live view sign-out');
        }
        for (const subscriber of this._subscribers) {
          if (subscriber.sessionId === session.sessionId) this._unsubscribe(subscriber, true);
        }
      }
      return reply.code(204).header('Set-Cookie', this._cookie('', 0)).send();
    });
  }

  /** The devices' summaries, and the revocation of a device's tokens. */
  private _registerDevices(app: FastifyInstance, guarded: RouteShorthandOptions): void {
    const { log, database } = this._options;
    app.get(`${LIVE_PATH}/devices`, guarded, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      const user = database.accounts.findUser(session.userId);
      return reply
        .header('Cache-Control', 'no-store')
        .send({ email: user?.email ?? '', devices: this._summaries(session.userId) });
    });
    app.post(`${LIVE_PATH}/revoke`, guarded, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      const key = keyOf((request.body as { device?: unknown } | null)?.device);
      if (key === null) {
        return reply
          .code(400)
          .send(errorBody('ERR_REQUEST_INVALID', 'Expected a JSON body with "device"'));
      }
      const deviceId = this._deviceOfKey(session.userId, key);
      if (deviceId === null) {
        log('Live view revoked nothing: no such device');
        return reply.header('Cache-Control', 'no-store').send({ revoked: 0 });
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
  }

  /** The event stream: every summary at once, then each device's at its changes. */
  private _registerEvents(app: FastifyInstance, guarded: RouteShorthandOptions): void {
    app.get(`${LIVE_PATH}/events`, guarded, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      if (!this._makeRoomForStream(session)) {
        return reply
          .code(429)
          .header('Retry-After', '5')
          .send(errorBody('ERR_TOO_MANY_STREAMS', 'Too many event streams are open'));
      }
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
        sessionId: session.sessionId,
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
  }

  /**
   * Whether a new stream of the session may open: a session holds at most `streamsPerSession`
   * and all at most `streams` (refused past them, the refusals logged summed by kind). A user
   * holds at most `streamsPerUser`: there, the user's new stream takes the place of its oldest,
   * so that one account cannot fill the server's streams, and its newest page is served.
   */
  private _makeRoomForStream(session: SessionValue): boolean {
    const { streamsPerSession, streamsPerUser, streams } = this._options.limits;
    const all = [...this._subscribers];
    const refuse = (line: string) => {
      this._refusals.refused(line);
      return false;
    };
    if (all.filter((s) => s.sessionId === session.sessionId).length >= streamsPerSession) {
      return refuse(
        `Live view event stream refused: ${streamsPerSession} already open for this session`,
      );
    }
    const ofUser = all.filter((s) => s.userId === session.userId);
    if (ofUser.length < streamsPerUser) {
      return (
        all.length < streams || refuse(`Live view event stream refused: ${streams} already open`)
      );
    }
    // The set keeps the order of opening: the user's first is its oldest.
    this._unsubscribe(ofUser[0], true);
    this._options.log("Live view event stream closed: the user's newer stream takes its place");
    return true;
  }

  /** The GPX export of a device's day. */
  private _registerExport(app: FastifyInstance, guarded: RouteShorthandOptions): void {
    app.get(`${LIVE_PATH}/gpx`, guarded, async (request, reply) => {
      const session = this._session(request, reply);
      if (session === null) return reply;
      const query = request.query as { device?: unknown; day?: unknown };
      const key = keyOf(query.device);
      const day = typeof query.day === 'string' ? query.day : '';
      if (key === null || !isUtcDay(day)) {
        return reply
          .code(400)
          .send(errorBody('ERR_REQUEST_INVALID', 'Expected "device" and a "day" as yyyy-MM-dd'));
      }
      if (!this._exports.admits(session.userId)) {
        return reply
          .code(429)
          .header('Retry-After', '5')
          .send(errorBody('ERR_TOO_MANY_EXPORTS', 'Too many exports are under way'));
      }
      // An unknown key exports an empty track, as a device without positions that day does.
      const deviceId = this._deviceOfKey(session.userId, key);
      const name = `${fileNamePart(deviceId ?? 'device')}-${day}.gpx`;
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'Content-Type': 'application/gpx+xml; charset=utf-8',
        'Content-Disposition': `attachment; filename="${name}"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      await this._exports.run(response, session.userId, deviceId, day);
    });
  }

  /** The id of the user's device with this key: one that stored positions or is connected. */
  private _deviceOfKey(userId: number, key: string): string | null {
    const ids = new Set([...this._store.deviceIds(userId), ...this._open(userId).keys()]);
    for (const id of ids) if (deviceKey(id) === key) return id;
    return null;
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

  /**
   * The session of the request's cookie, or null after a 401 answer: a cookie counts when its
   * signature holds, its expiry is neither past nor further than a session lasts, and its
   * session is open in the database (not signed out, not ended by a new password).
   */
  private _session(request: FastifyRequest, reply: FastifyReply): SessionValue | null {
    for (const value of cookieValues(request.headers.cookie, SESSION_COOKIE)) {
      const session = this._signer.verify(value);
      if (
        session !== null &&
        this._options.database.sessions.liveSessionOpen(session.userId, session.sessionId)
      ) {
        return session;
      }
    }
    reply.code(401).send(errorBody('ERR_SESSION_INVALID', 'Sign in to see your devices'));
    return null;
  }

  /** Ends the event streams whose session ended, also by another process (a new password). */
  private _checkSessions(): void {
    if (this._subscribers.size === 0) return;
    try {
      for (const subscriber of this._subscribers) {
        if (
          !this._options.database.sessions.liveSessionOpen(subscriber.userId, subscriber.sessionId)
        ) {
          this._unsubscribe(subscriber, true);
        }
      }
    } catch (error) {
      this._options.log(`Live view session check failed: ${errorText(error)}`);
    }
  }

  /** The user's open uplinks by device id; of several for one device, the latest opened. */
  private _open(userId: number): Map<string, OpenDevice> {
    const open = new Map<string, OpenDevice>();
    for (const connection of this._options.openConnections()) {
      if (connection.owner.userId !== userId) continue;
      open.set(connection.device.deviceId, openDevice(connection));
    }
    return open;
  }

  private _summaries(userId: number): DeviceSummary[] {
    const open = this._open(userId);
    const ids = new Set([...this._store.deviceIds(userId), ...open.keys()]);
    return [...ids]
      .sort()
      .map((id) => this._store.summary(userId, id, open.get(id) ?? null))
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
          .map((id) => this._store.summary(userId, id, open.get(id) ?? null))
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

  /**
   * Writes an event to a stream. A stream whose reader does not keep up, so that its unsent
   * bytes would pass the bound, is closed instead: the page's EventSource opens a new one and
   * starts from a fresh snapshot.
   */
  private _send(subscriber: Subscriber, event: string, data: unknown): void {
    const { response } = subscriber;
    if (response.destroyed) return;
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    const bound = this._options.limits.streamBufferBytes;
    const buffered = response.writableLength + Buffer.byteLength(text, 'utf8');
    if (buffered > bound) {
      this._options.log(
        `Live view event stream closed: its reader does not keep up (${response.writableLength} bytes unsent, at most ${bound})`,
      );
      this._unsubscribe(subscriber, false);
      response.destroy();
      return;
    }
    response.write(text);
    this._maxStreamBuffered = Math.max(this._maxStreamBuffered, response.writableLength);
  }

  private _unsubscribe(subscriber: Subscriber, end: boolean): void {
    if (!this._subscribers.delete(subscriber)) return;
    clearTimeout(subscriber.expiry);
    if (end) subscriber.response.end();
  }
}
