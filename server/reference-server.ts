import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { NodeTimers } from '../src/platform/node/timers';
import type { Timers } from '../src/platform/interfaces/timers';
import { registerApiRoutes } from './api-routes';
import { corsHook } from './cors';
import { LiveView, type LiveViewLimits } from './live-view';
import { readOrCreateSessionSecret } from './live-view-session';
import { LoginCheck } from './login-check';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login-limiter';
import { hashPasswordSync, verifyPassword } from './passwords';
import {
  DEFAULT_ACCESS_TTL_SECONDS,
  DEFAULT_BUSY_TIMEOUT_MS,
  DEFAULT_GPX_EXPORTS,
  DEFAULT_HOST,
  DEFAULT_LIVE_STREAM_BUFFER_BYTES,
  DEFAULT_LIVE_STREAMS,
  DEFAULT_LIVE_STREAMS_PER_SESSION,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_PAYLOAD_BYTES,
  DEFAULT_REFRESH_TTL_SECONDS,
  DEFAULT_REVOCATION_CHECK_MS,
  DEFAULT_TILE_URL,
  DEFAULT_WS_PATH,
} from './settings';
import { ServerDatabase } from './server-database';
import type { ServerTestHooks } from './server-test-hooks';
import { UplinkEndpoint } from './uplink-endpoint';

/** Base path of the HTTP API (login, refresh, sharing-connection tokens). */
const API_PATH = '/api';

export interface ReferenceServerOptions {
  host?: string;
  /** 0 lets the operating system choose. */
  port?: number;
  dbPath: string;
  wsPath?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  maxPayloadBytes?: number;
  /** Receives every log line; never given a secret. Default: the console. */
  log?: (line: string) => void;
  /** For tests only: faults of the uplink, and the server's parts handed out; default none. */
  testHooks?: ServerTestHooks;
  /** An account made (or given this password) at start; default none. */
  demo?: { email: string; password: string };
  /** Lifetime of access tokens; default 300 s. */
  accessTtlSeconds?: number;
  /** Lifetime of refresh cookies; default 7 days. */
  refreshTtlSeconds?: number;
  /** Most sharing connections one user may create over the API; default 1. */
  maxConnections?: number;
  /**
   * Browser origins of the app's pages, allowed to call the API with credentials and to log in;
   * default none. Other pages' requests that carry or set cookies are refused.
   */
  corsOrigins?: string[];
  /** The server's clock (token expiry, stored times, login limits); default the system clock. */
  now?: () => Date;
  /**
   * Failed logins allowed per e-mail address from one client address, per client address, and
   * per e-mail address from all; default 5, 20 and 100 in 15 min.
   */
  loginLimits?: LoginLimits;
  /** Event streams, their unsent bytes and GPX exports of the live view; defaults in settings. */
  liveLimits?: Partial<LiveViewLimits>;
  /** How long a write waits for another connection's lock on the database; default 5000 ms. */
  busyTimeoutMs?: number;
  /** Period of the check for connections revoked by another process; default 1000 ms. */
  revocationCheckMs?: number;
  /** Timer of that check; default Node's. */
  timers?: Timers;
  /** URL template of the live view's map tiles; default the public OpenStreetMap server. */
  tileUrl?: string;
  /** Secret of the live view's session cookies; default one kept in the database's folder. */
  sessionSecret?: string;
}

export interface UserOptions {
  /** The right to create sharing connections; default true. */
  canShare?: boolean;
}

export interface ReferenceServer {
  readonly port: number;
  /** Base URL of the HTTP API, such as http://127.0.0.1:8000/api. */
  readonly httpUrl: string;
  /** Address of the live view's page, such as http://127.0.0.1:8000/. */
  readonly liveViewUrl: string;
  /** URL of the WebSocket endpoint, such as ws://127.0.0.1:8000/ws/. */
  readonly wsUrl: string;
  /** Closes the connections and the listener, then the database; the same promise every time. */
  close(): Promise<void>;
}

/** Everything the server's parts share; HTTP routes are registered against the same context. */
interface ServerContext {
  app: FastifyInstance;
  database: ServerDatabase;
  log: (line: string) => void;
}

/** Creates the user, or gives an existing one this password and right (blocks briefly). */
export function addUser(
  database: ServerDatabase,
  email: string,
  password: string,
  user: UserOptions = {},
): void {
  if (password === '') throw new Error('A password cannot be empty');
  database.setUser(email, hashPasswordSync(password), user.canShare ?? true);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function createApp(options: ReferenceServerOptions): FastifyInstance<HttpServer> {
  // Fastify's own request logging stays off: it would print request details of its choosing.
  // The HTTPS server is driven through the same interface for the parts used here.
  const app =
    options.tls === undefined
      ? Fastify({ logger: false })
      : Fastify({ logger: false, https: { cert: options.tls.cert, key: options.tls.key } });
  return app as unknown as FastifyInstance<HttpServer>;
}

export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<ReferenceServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? DEFAULT_HOST;
  const wsPath = options.wsPath ?? DEFAULT_WS_PATH;
  const database = new ServerDatabase(options.dbPath, {
    now: options.now,
    busyTimeoutMs: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
  });
  try {
    const demo = options.demo;
    const known = demo === undefined ? null : database.findLogin(demo.email);
    if (demo !== undefined) {
      const current =
        known?.passwordHash != null && (await verifyPassword(demo.password, known.passwordHash));
      if (!current) {
        addUser(database, demo.email, demo.password, { canShare: known?.canShare ?? true });
      }
    }
  } catch (error) {
    database.close();
    throw error;
  }
  const app = createApp(options);
  const context: ServerContext = { app, database, log };
  const now = options.now ?? (() => new Date());
  let logins: LoginCheck;
  try {
    logins = await LoginCheck.create(database, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now);
  } catch (error) {
    database.close();
    throw error;
  }
  const pageOrigins = options.corsOrigins ?? [];
  app.addHook('onRequest', corsHook(pageOrigins, API_PATH));
  let liveView: LiveView | null = null;
  const uplink = new UplinkEndpoint({
    httpServer: app.server,
    database: context.database,
    path: wsPath,
    maxPayloadBytes: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
    log: context.log,
    testHooks: options.testHooks,
    timers: options.timers ?? new NodeTimers(),
    revocationCheckMs: options.revocationCheckMs ?? DEFAULT_REVOCATION_CHECK_MS,
    onActivity: (activity) => liveView?.notify(activity),
  });

  try {
    liveView = new LiveView({
      database,
      log,
      tileUrl: options.tileUrl ?? DEFAULT_TILE_URL,
      sessionSecret:
        options.sessionSecret ??
        (options.dbPath === ':memory:'
          ? randomBytes(32).toString('base64url')
          : readOrCreateSessionSecret(dirname(options.dbPath))),
      secureCookies: options.tls !== undefined,
      now,
      openConnections: () => uplink.openConnections(),
      closeRevoked: () => uplink.closeRevoked(),
      logins,
      pageOrigins,
      limits: {
        streamsPerSession:
          options.liveLimits?.streamsPerSession ?? DEFAULT_LIVE_STREAMS_PER_SESSION,
        streams: options.liveLimits?.streams ?? DEFAULT_LIVE_STREAMS,
        streamBufferBytes:
          options.liveLimits?.streamBufferBytes ?? DEFAULT_LIVE_STREAM_BUFFER_BYTES,
        gpxExports: options.liveLimits?.gpxExports ?? DEFAULT_GPX_EXPORTS,
      },
    });
    await liveView.register(app);
    await registerApiRoutes(app, {
      database,
      log,
      basePath: API_PATH,
      accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
      refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS,
      maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
      secureCookies: options.tls !== undefined,
      logins,
      pageOrigins,
      tokensInUse: () => new Set(uplink.openConnections().map((open) => open.owner.tokenId)),
    });
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    liveView?.close();
    await uplink.close();
    await app.close();
    database.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const secure = options.tls !== undefined;
  const origin = `${urlHost(host)}:${port}`;
  const httpUrl = `${secure ? 'https' : 'http'}://${origin}${API_PATH}`;
  const wsUrl = `${secure ? 'wss' : 'ws'}://${origin}${wsPath}`;
  const liveViewUrl = `${secure ? 'https' : 'http'}://${origin}/`;
  log(`Pinvora reference server listening: API ${httpUrl}, WebSocket ${wsUrl}`);
  log(`Live view: ${liveViewUrl}`);
  options.testHooks?.attach?.({ database, uplink, liveView: liveView! });

  let closing: Promise<void> | null = null;
  return {
    port,
    httpUrl,
    liveViewUrl,
    wsUrl,
    close: () => {
      closing ??= (async () => {
        liveView?.close();
        await uplink.close();
        await app.close();
        database.close();
      })();
      return closing;
    },
  };
}
