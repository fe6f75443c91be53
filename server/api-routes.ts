import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { cookieValues, errorBody, pathOf } from './http-text';
import { cut, errorText, quoted } from './log-text';
import type { LoginCheck, LoginOutcome } from './login-check';
import { foreignOriginGuard, jsonOnlyGuard } from './request-guard';
import type { ConnectionEntry, ServerDatabase } from './server-database';
import type { SessionGrant } from './session-store';

/** Name of the cookie that carries the refresh credential. */
const REFRESH_COOKIE = 'pinvora_refresh';

/** Path of the live view's page on the server's origin. */
const LIVE_VIEW_PATH = '/';

const CODE_LOGIN_MALFORMED = 'ERR_LOGIN_MALFORMED';
const CODE_LOGIN_INVALID = 'ERR_LOGIN_INVALID';
const CODE_LOGIN_THROTTLED = 'ERR_LOGIN_THROTTLED';
const CODE_REFRESH_INVALID = 'ERR_REFRESH_INVALID';
const CODE_ACCESS_INVALID = 'ERR_ACCESS_INVALID';
const CODE_WS_TOKEN_FORBIDDEN = 'ERR_WS_TOKEN_ACTION_FORBIDDEN';
const CODE_WS_TOKEN_MAX_REACHED = 'ERR_WS_TOKEN_MAX_REACHED';
const CODE_REQUEST_INVALID = 'ERR_REQUEST_INVALID';
const CODE_NOT_FOUND = 'ERR_NOT_FOUND';
const CODE_SERVER = 'ERR_SERVER';

interface ApiOptions {
  database: ServerDatabase;
  log: (line: string) => void;
  /** Path the routes sit under, which is also the refresh cookie's path. */
  basePath: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** How long a previous refresh cookie is answered again while its successor is unused. */
  refreshGraceSeconds: number;
  maxConnections: number;
  /** Adds "Secure" to the refresh cookie (the server speaks TLS). */
  secureCookies: boolean;
  logins: LoginCheck;
  /** Origins of the pages allowed to log in and refresh besides the server's own. */
  pageOrigins: readonly string[];
  /** Ids of the sharing-connection tokens that open connections use now. */
  tokensInUse: () => ReadonlySet<number>;
  /** The server's clock. */
  now: () => Date;
}

/**
 * Answers a login that was not accepted (malformed 400, throttled 429, invalid 401) with one log
 * line naming `what` ("Login", "Live view sign-in"); false for an accepted one, left to the
 * caller.
 */
export function answerRefusedLogin(
  outcome: LoginOutcome,
  reply: FastifyReply,
  log: (line: string) => void,
  what: string,
): boolean {
  if (outcome.kind === 'malformed') {
    log(`${what} refused: malformed body (${outcome.problem})`);
    reply.code(400).send(errorBody(CODE_LOGIN_MALFORMED, outcome.problem));
  } else if (outcome.kind === 'throttled') {
    log(`${what} refused: too many failed logins for this e-mail address or client address`);
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))))
      .send(errorBody(CODE_LOGIN_THROTTLED, 'Too many failed logins, try again later'));
  } else if (outcome.kind === 'invalid') {
    log(`${what} refused: wrong e-mail address or password`);
    reply
      .code(401)
      .send(errorBody(CODE_LOGIN_INVALID, 'The e-mail address or the password is wrong'));
  } else {
    return false;
  }
  return true;
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer +([A-Za-z0-9_-]+)$/i.exec(request.headers.authorization?.trim() ?? '');
  return match === null ? null : match[1];
}

/**
 * The user's connections in the order a device takes them (it uses the first): newest first, but
 * the newest token that no open connection uses goes before them all, so that a further device
 * takes a token of its own while one is free. Once every token is in use, a further device
 * shares the newest.
 */
function listedConnections(
  entries: readonly ConnectionEntry[],
  inUse: ReadonlySet<number>,
): ConnectionEntry[] {
  const newestFirst = [...entries].reverse();
  const free = newestFirst.findIndex((entry) => !inUse.has(entry.tokenId));
  if (free <= 0) return newestFirst;
  return [newestFirst[free], ...newestFirst.filter((_entry, at) => at !== free)];
}

/** What the API's route groups share. */
interface ApiContext extends ApiOptions {
  /** Answers with a new access token and a new refresh cookie for the session. */
  openSession(reply: FastifyReply, grant: SessionGrant): FastifyReply;
  /** The user behind the bearer token, or null after a 401 answer. */
  authenticate(request: FastifyRequest, reply: FastifyReply): number | null;
  refreshCookie(value: string, maxAge: number): string;
  /** Refuses from now on the access tokens issued with the chain. */
  revokeChain(chainId: number): void;
}

/**
 * Refresh chains revoked because a refresh cookie was presented again, each kept as long as an
 * access token issued with it may live: such an access token is refused at once, not at its
 * expiry. Held in memory: a restart forgets them, as it also ends no access token otherwise.
 */
class RevokedChains {
  private readonly _until = new Map<number, number>();

  constructor(
    private readonly _keepMs: number,
    private readonly _now: () => number,
  ) {}

  add(chainId: number): void {
    this._until.set(chainId, this._now() + this._keepMs);
  }

  has(chainId: number | null): boolean {
    if (chainId === null) return false;
    const now = this._now();
    for (const [chain, until] of this._until) if (until <= now) this._until.delete(chain);
    return this._until.has(chainId);
  }
}

function apiContext(options: ApiOptions): ApiContext {
  const { database, log } = options;
  const revoked = new RevokedChains(options.accessTtlSeconds * 1000, () => options.now().getTime());
  const refreshCookie = (value: string, maxAge: number): string =>
    [
      `${REFRESH_COOKIE}=${value}`,
      `Path=${options.basePath}`,
      `Max-Age=${maxAge}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(options.secureCookies ? ['Secure'] : []),
    ].join('; ');
  return {
    ...options,
    refreshCookie,
    openSession: (reply, grant) => {
      const access = database.sessions.issueAccessToken(
        grant.userId,
        options.accessTtlSeconds,
        grant.chainId,
      );
      return reply
        .code(200)
        .header('Set-Cookie', refreshCookie(grant.token, options.refreshTtlSeconds))
        .header('Cache-Control', 'no-store')
        .send({ access });
    },
    authenticate: (request, reply) => {
      const token = bearerToken(request);
      const session = token === null ? null : database.sessions.findAccessSession(token);
      if (session !== null && !revoked.has(session.chainId)) return session.userId;
      log(`${cut(request.method)} ${pathOf(request)} refused: no valid access token`);
      reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(errorBody(CODE_ACCESS_INVALID, 'A valid access token is required'));
      return null;
    },
    revokeChain: (chainId: number) => revoked.add(chainId),
  };
}

/**
 * The scope's own rules: bodies as JSON text only, the origin check of the routes that set the
 * refresh cookie, and error answers in the API's form.
 */
function scopeRules(api: FastifyInstance, options: ApiOptions): void {
  const { log } = options;
  const originGuard = foreignOriginGuard(options.pageOrigins, options.secureCookies, log);
  // Bodies reach the handlers as text, and only JSON ones: a plain HTML form on another site
  // can send urlencoded, multipart or text/plain bodies, never this type. A bodiless POST with
  // a JSON content type is fine.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  // The login and the refresh set the refresh cookie: no page of a foreign origin may. That is
  // checked first, so that such a request is refused as such, whatever its body.
  const cookieRoutes = new Set(['/auth/token/', '/auth/refresh/'].map((p) => options.basePath + p));
  api.addHook('onRequest', async (request, reply) => {
    if (cookieRoutes.has(request.routeOptions.url ?? '')) {
      const refused = await originGuard(request, reply);
      if (refused !== undefined) return refused;
    }
    return jsonOnlyGuard(request, reply);
  });
  api.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send(errorBody(CODE_REQUEST_INVALID, error.message));
    }
    log(`${cut(request.method)} ${pathOf(request)} failed: ${errorText(error.message)}`);
    return reply.code(500).send(errorBody(CODE_SERVER, 'The server failed'));
  });
}

/** The login and the refresh of the session. */
function sessionRoutes(api: FastifyInstance, context: ApiContext): void {
  const { database, log } = context;
  api.post('/auth/token/', async (request, reply) => {
    const outcome = await context.logins.check(request.body, request.ip);
    if (answerRefusedLogin(outcome, reply, log, 'Login') || outcome.kind !== 'accepted') {
      return reply;
    }
    const { user } = outcome;
    log(`Login of ${quoted(user.email)}`);
    return context.openSession(
      reply,
      database.sessions.issueRefreshToken(user.userId, context.refreshTtlSeconds),
    );
  });

  api.post('/auth/refresh/', async (request, reply) => {
    for (const presented of cookieValues(request.headers.cookie, REFRESH_COOKIE)) {
      const rotated = database.sessions.rotateRefreshToken(
        presented,
        context.refreshTtlSeconds,
        context.refreshGraceSeconds * 1000,
      );
      if (typeof rotated === 'object' && 'replayed' in rotated) {
        context.revokeChain(rotated.replayed);
        log('Refresh refused: a refresh cookie was presented again, its login is revoked');
        break;
      }
      if (rotated === 'unknown') continue;
      if (rotated.again) {
        log('Refresh answered again: the previous answer was not taken up, its cookie is revoked');
      }
      return context.openSession(reply, rotated);
    }
    log('Refresh refused: no valid refresh cookie');
    return reply
      .code(401)
      .header('Set-Cookie', context.refreshCookie('', 0))
      .send(errorBody(CODE_REFRESH_INVALID, 'The session has ended, log in again'));
  });
}

/** The user's sharing-connection tokens: a new one, and the list. */
function connectionRoutes(api: FastifyInstance, context: ApiContext): void {
  const { database, log } = context;
  api.post('/auth/ws-token/', async (request, reply) => {
    const userId = context.authenticate(request, reply);
    if (userId === null) return reply;
    const user = database.accounts.findUser(userId);
    if (user === null || !user.canShare) {
      log(`Sharing connection refused: ${quoted(user?.email)} may not share`);
      return reply
        .code(403)
        .send(errorBody(CODE_WS_TOKEN_FORBIDDEN, 'This user may not create connections'));
    }
    const token = database.connectionTokens.issueConnectionTokenWithin(
      userId,
      context.maxConnections,
    );
    if (token === null) {
      log(`Sharing connection refused: ${quoted(user.email)} holds the most allowed`);
      return reply
        .code(409)
        .send(
          errorBody(
            CODE_WS_TOKEN_MAX_REACHED,
            `At most ${context.maxConnections} connection(s) per user`,
          ),
        );
    }
    log(`Sharing connection created for ${quoted(user.email)}`);
    return reply.code(201).header('Cache-Control', 'no-store').send({ token });
  });

  api.get('/auth/ws-token/', async (request, reply) => {
    const userId = context.authenticate(request, reply);
    if (userId === null) return reply;
    const entries = listedConnections(
      database.connectionTokens.connectionTokensOf(userId),
      context.tokensInUse(),
    );
    return reply
      .code(200)
      .header('Cache-Control', 'no-store')
      .send(entries.map((entry) => ({ token: entry.token, created_at: entry.createdAt })));
  });
}

/**
 * Where this server's live view is, for an app to offer its address: a path on the server's own
 * origin, which the app resolves against the address it reaches the API by. Public, like the
 * live view's page itself.
 */
function liveViewRoute(api: FastifyInstance): void {
  api.get('/live-view/', async (_request, reply) =>
    reply.code(200).header('Cache-Control', 'no-store').send({ url: LIVE_VIEW_PATH }),
  );
}

/**
 * The HTTP API: login and refresh of the session, and the user's sharing-connection tokens.
 * Registered as its own scope under `basePath`; every answer is JSON.
 */
export async function registerApiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const context = apiContext(options);
  await app.register(
    async (api) => {
      scopeRules(api, options);
      sessionRoutes(api, context);
      connectionRoutes(api, context);
      liveViewRoute(api);
    },
    { prefix: options.basePath },
  );
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(errorBody(CODE_NOT_FOUND, `No route ${request.method} ${pathOf(request)}`)),
  );
}
