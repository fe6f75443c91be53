import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { NodeTimers } from '../src/platform/node/timers';
import type { Timers } from '../src/platform/interfaces/timers';
import { registerApiRoutes } from './api-routes';
import { corsHook } from './cors';
import { hostAllowList } from './host-names';
import { errorBody } from './http-text';
import { LiveView, type LiveViewLimits } from './live-view';
import { readOrCreateSessionSecret } from './session-signer';
import { LoginCheck } from './login-check';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login-limiter';
import { hashPasswordSync, verifyPassword } from './passwords';
import { RefusalLog } from './refusal-log';
import {
  DEFAULT_ACCESS_TTL_SECONDS,
  DEFAULT_BUSY_TIMEOUT_MS,
  DEFAULT_GPX_EXPORTS,
  DEFAULT_GPX_STALL_SECONDS,
  DEFAULT_HOST,
  DEFAULT_LIVE_STREAM_BUFFER_BYTES,
  DEFAULT_LIVE_STREAMS,
  DEFAULT_LIVE_STREAMS_PER_SESSION,
  DEFAULT_LIVE_STREAMS_PER_USER,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_PAYLOAD_BYTES,
  DEFAULT_REFRESH_GRACE_SECONDS,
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
  /**
   * How long after a refresh its previous cookie, presented again while the new one was never
   * used, is taken for an answer that was lost rather than a copy; default 60 s.
   */
  refreshGraceSeconds?: number;
  /**
   * Host names (or addresses) the server answers to besides the loopback names and the address
   * it listens on, each with or without the port; default none. Other Host headers get 421.
   */
  hostNames?: string[];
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
  /**
   * Event streams, their unsent bytes and GPX exports of the live view, and how long an export
   * may make no progress; defaults in settings.
   */
  liveLimits?: Partial<LiveViewLimits>;
  /** How long a write waits for another connection's lock on the database; default 5000 ms. */
  busyTimeoutMs?: number;
  /** Period of the check for connections revoked by another process; default 1000 ms. */
  revocationCheckMs?: number;
  /** Timers of that check and of the summed log lines; default Node's. */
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
  app: FastifyInstance<HttpServer>;
  database: ServerDatabase;
  log: (line: string) => void;
  now: () => Date;
  timers: Timers;
  logins: LoginCheck;
  /** Refusal lines summed by kind. */
  refusals: RefusalLog;
  /** Page origins allowed besides the server's own. */
  pageOrigins: readonly string[];
}

/** Creates the user, or gives an existing one this password and right (blocks briefly). */
export function addUser(
  database: ServerDatabase,
  email: string,
  password: string,
  user: UserOptions = {},
): void {
  if (password === '') throw new Error('A password cannot be empty');
  database.accounts.setUser(email, hashPasswordSync(password), user.canShare ?? true);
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

/** The server's database, with the demo account made or given its password. */
async function openDatabase(options: ReferenceServerOptions): Promise<ServerDatabase> {
  const database = new ServerDatabase(options.dbPath, {
    now: options.now,
    busyTimeoutMs: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
  });
  try {
    const demo = options.demo;
    if (demo !== undefined) {
      const known = database.accounts.findLogin(demo.email);
      const current =
        known?.passwordHash != null && (await verifyPassword(demo.password, known.passwordHash));
      if (!current) {
        addUser(database, demo.email, demo.password, { canShare: known?.canShare ?? true });
      }
    }
    return database;
  } catch (error) {
    database.close();
    throw error;
  }
}

/** The live view's limits: those given, the defaults for the rest. */
function liveLimits(given: Partial<LiveViewLimits> = {}): LiveViewLimits {
  return {
    streamsPerSession: given.streamsPerSession ?? DEFAULT_LIVE_STREAMS_PER_SESSION,
    streamsPerUser: given.streamsPerUser ?? DEFAULT_LIVE_STREAMS_PER_USER,
    streams: given.streams ?? DEFAULT_LIVE_STREAMS,
    streamBufferBytes: given.streamBufferBytes ?? DEFAULT_LIVE_STREAM_BUFFER_BYTES,
    gpxExports: given.gpxExports ?? DEFAULT_GPX_EXPORTS,
    gpxStallMs: given.gpxStallMs ?? DEFAULT_GPX_STALL_SECONDS * 1000,
  };
}

/**
 * Answers only requests whose Host is one of the server's names, 421 otherwise, on HTTP and on
 * the uplink's upgrades alike; refusals are logged summed.
 */
function hostGuard(context: ServerContext, options: ReferenceServerOptions) {
  const allowed = hostAllowList(options.host ?? DEFAULT_HOST, options.hostNames ?? []);
  const check = (host: string | undefined): boolean => {
    if (allowed(host)) return true;
    context.refusals.refused("Request refused: its Host is not one of this server's names");
    return false;
  };
  context.app.addHook('onRequest', async (request, reply) => {
    if (check(request.headers.host)) return;
    return reply
      .code(421)
      .send(errorBody('ERR_MISDIRECTED', 'This server does not answer for that host name'));
  });
  return (request: IncomingMessage) => check(request.headers.host);
}

/** The live view and the HTTP API, registered on the server's instance. */
async function registerRoutes(
  context: ServerContext,
  options: ReferenceServerOptions,
  uplink: UplinkEndpoint,
  liveView: LiveView,
): Promise<void> {
  const { app, database, log, logins, pageOrigins } = context;
  await liveView.register(app);
  await registerApiRoutes(app, {
    database,
    log,
    basePath: API_PATH,
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS,
    refreshGraceSeconds: options.refreshGraceSeconds ?? DEFAULT_REFRESH_GRACE_SECONDS,
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    secureCookies: options.tls !== undefined,
    logins,
    pageOrigins,
    tokensInUse: () => new Set(uplink.openConnections().map((open) => open.owner.tokenId)),
    now: context.now,
  });
}

function createLiveView(
  context: ServerContext,
  options: ReferenceServerOptions,
  uplink: UplinkEndpoint,
): LiveView {
  return new LiveView({
    database: context.database,
    log: context.log,
    tileUrl: options.tileUrl ?? DEFAULT_TILE_URL,
    sessionSecret:
      options.sessionSecret ??
      (options.dbPath === ':memory:'
        ? randomBytes(32).toString('base64url')
        : readOrCreateSessionSecret(dirname(options.dbPath))),
    secureCookies: options.tls !== undefined,
    now: context.now,
    openConnections: () => uplink.openConnections(),
    closeRevoked: () => uplink.closeRevoked(),
    logins: context.logins,
    pageOrigins: context.pageOrigins,
    limits: liveLimits(options.liveLimits),
    timers: context.timers,
  });
}

/** What the server's parts share, made once its database is open. */
async function createContext(
  options: ReferenceServerOptions,
  database: ServerDatabase,
): Promise<ServerContext> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? new NodeTimers();
  const logins = await LoginCheck.create(
    database,
    options.loginLimits ?? DEFAULT_LOGIN_LIMITS,
    now,
  );
  const app = createApp(options);
  const refusals = new RefusalLog(timers, log);
  const pageOrigins = options.corsOrigins ?? [];
  return { app, database, log, now, timers, logins, refusals, pageOrigins };
}

export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<ReferenceServer> {
  const database = await openDatabase(options);
  let context: ServerContext;
  try {
    context = await createContext(options, database);
  } catch (error) {
    database.close();
    throw error;
  }
  const { app, log } = context;
  const hostAllowed = hostGuard(context, options);
  app.addHook('onRequest', corsHook(context.pageOrigins, API_PATH));
  let liveView: LiveView | null = null;
  const wsPath = options.wsPath ?? DEFAULT_WS_PATH;
  const uplink = new UplinkEndpoint({
    httpServer: app.server,
    database,
    path: wsPath,
    maxPayloadBytes: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
    log,
    testHooks: options.testHooks,
    hostAllowed,
    timers: context.timers,
    revocationCheckMs: options.revocationCheckMs ?? DEFAULT_REVOCATION_CHECK_MS,
    onActivity: (activity) => liveView?.notify(activity),
  });
  const close = async () => {
    liveView?.close();
    context.refusals.close();
    await uplink.close();
    await app.close();
    database.close();
  };
  try {
    liveView = createLiveView(context, options, uplink);
    await registerRoutes(context, options, uplink, liveView);
    await app.listen({ host: options.host ?? DEFAULT_HOST, port: options.port ?? 0 });
  } catch (error) {
    await close();
    throw error;
  }
  const addresses = serverAddresses(options, (app.server.address() as AddressInfo).port, wsPath);
  log(`Pinvora reference server listening: API ${addresses.httpUrl}, WebSocket ${addresses.wsUrl}`);
  log(`Live view: ${addresses.liveViewUrl}`);
  options.testHooks?.attach?.({ database, uplink, liveView });
  let closing: Promise<void> | null = null;
  return {
    ...addresses,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}

/** The addresses the server hands out once it listens on `port`. */
function serverAddresses(
  options: ReferenceServerOptions,
  port: number,
  wsPath: string,
): Omit<ReferenceServer, 'close'> {
  const secure = options.tls !== undefined;
  const origin = `${urlHost(options.host ?? DEFAULT_HOST)}:${port}`;
  return {
    port,
    httpUrl: `${secure ? 'https' : 'http'}://${origin}${API_PATH}`,
    wsUrl: `${secure ? 'wss' : 'ws'}://${origin}${wsPath}`,
    liveViewUrl: `${secure ? 'https' : 'http'}://${origin}/`,
  };
}
