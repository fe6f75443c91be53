import { randomBytes } from 'node:crypto';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { cut, errorText, quoted } from './log-text';
import { LoginLimiter, type LoginLimits } from './login-limiter';
import { hashPassword, verifyPassword } from './passwords';
import type { ServerDatabase } from './server-database';

/** Name of the cookie that carries the refresh credential. */
export const REFRESH_COOKIE = 'pinvora_refresh';

export const CODE_LOGIN_MALFORMED = 'ERR_LOGIN_MALFORMED';
export const CODE_LOGIN_INVALID = 'ERR_LOGIN_INVALID';
export const CODE_LOGIN_THROTTLED = 'ERR_LOGIN_THROTTLED';
export const CODE_REFRESH_INVALID = 'ERR_REFRESH_INVALID';
export const CODE_ACCESS_INVALID = 'ERR_ACCESS_INVALID';
export const CODE_WS_TOKEN_FORBIDDEN = 'ERR_WS_TOKEN_ACTION_FORBIDDEN';
export const CODE_WS_TOKEN_MAX_REACHED = 'ERR_WS_TOKEN_MAX_REACHED';
export const CODE_REQUEST_INVALID = 'ERR_REQUEST_INVALID';
export const CODE_NOT_FOUND = 'ERR_NOT_FOUND';
export const CODE_SERVER = 'ERR_SERVER';

const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;

export interface ApiOptions {
  database: ServerDatabase;
  log: (line: string) => void;
  /** Path the routes sit under, which is also the refresh cookie's path. */
  basePath: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  maxConnections: number;
  /** Adds "Secure" to the refresh cookie (the server speaks TLS). */
  secureCookies: boolean;
  loginLimits: LoginLimits;
  /** The clock of the login limits. */
  now: () => Date;
}

function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/** The e-mail address and password of a login body, or what is wrong with it. */
function readCredentials(body: unknown): { email: string; password: string } | string {
  if (typeof body !== 'string' || body.trim() === '') {
    return 'Expected a JSON body with "email" and "password"';
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'The body is not valid JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'The body must be a JSON object with "email" and "password"';
  }
  const { email, password } = value as Record<string, unknown>;
  if (typeof email !== 'string' || email === '' || email.length > MAX_EMAIL_LENGTH) {
    return `"email" must be a text of 1 to ${MAX_EMAIL_LENGTH} characters`;
  }
  if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
    return `"password" must be a text of 1 to ${MAX_PASSWORD_LENGTH} characters`;
  }
  return { email, password };
}

/** Values of the named cookie in a Cookie header, in order. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** The request's path without its query, cut for log lines. */
function pathOf(request: FastifyRequest): string {
  return cut(request.url.split('?')[0]);
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer +([A-Za-z0-9_-]+)$/i.exec(request.headers.authorization?.trim() ?? '');
  return match === null ? null : match[1];
}

/**
 * The HTTP API: login and refresh of the session, and the user's sharing-connection tokens.
 * Registered as its own scope under `basePath`; every answer is JSON.
 */
export async function registerApiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { database, log } = options;
  // Unknown e-mails are checked against this hash, so they cost the same time as a known one.
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'));
  const limiter = new LoginLimiter(options.loginLimits, () => options.now().getTime());

  const refreshCookie = (value: string, maxAge: number): string =>
    [
      `${REFRESH_COOKIE}=${value}`,
      `Path=${options.basePath}`,
      `Max-Age=${maxAge}`,
      'HttpOnly',
      'SameSite=Lax',
      ...(options.secureCookies ? ['Secure'] : []),
    ].join('; ');

  /** Answers with a new access token and a new refresh cookie for the user. */
  const openSession = (reply: FastifyReply, userId: number, refreshToken: string) => {
    const access = database.issueSessionToken('access', userId, options.accessTtlSeconds);
    return reply
      .code(200)
      .header('Set-Cookie', refreshCookie(refreshToken, options.refreshTtlSeconds))
      .header('Cache-Control', 'no-store')
      .send({ access });
  };

  /** The user behind the bearer token, or null after a 401 answer. */
  const authenticate = (request: FastifyRequest, reply: FastifyReply): number | null => {
    const token = bearerToken(request);
    const userId = token === null ? null : database.findSessionUser('access', token);
    if (userId === null) {
      log(`${cut(request.method)} ${pathOf(request)} refused: no valid access token`);
      reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(errorBody(CODE_ACCESS_INVALID, 'A valid access token is required'));
    }
    return userId;
  };

  await app.register(
    async (api) => {
      // Bodies reach the handlers as text; a bodiless POST with a JSON content type is fine.
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
        done(null, body),
      );
      api.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode ?? 500;
        if (status < 500) {
          return reply.code(status).send(errorBody(CODE_REQUEST_INVALID, error.message));
        }
        log(`${cut(request.method)} ${pathOf(request)} failed: ${errorText(error.message)}`);
        return reply.code(500).send(errorBody(CODE_SERVER, 'The server failed'));
      });

      api.post('/auth/token/', async (request, reply) => {
        const credentials = readCredentials(request.body);
        if (typeof credentials === 'string') {
          log(`Login refused: malformed body (${credentials})`);
          return reply.code(400).send(errorBody(CODE_LOGIN_MALFORMED, credentials));
        }
        // Known or not, every e-mail address is limited alike: the limit tells nothing either.
        const attempt = limiter.begin(credentials.email, request.ip);
        if ('retryAfterMs' in attempt) {
          log('Login refused: too many failed logins for this e-mail address or client address');
          return reply
            .code(429)
            .header('Retry-After', String(Math.max(1, Math.ceil(attempt.retryAfterMs / 1000))))
            .send(errorBody(CODE_LOGIN_THROTTLED, 'Too many failed logins, try again later'));
        }
        const user = database.findLogin(credentials.email);
        const matches = await verifyPassword(credentials.password, user?.passwordHash ?? dummyHash);
        if (user === null || user.passwordHash === null || !matches) {
          log('Login refused: wrong e-mail address or password');
          return reply
            .code(401)
            .send(errorBody(CODE_LOGIN_INVALID, 'The e-mail address or the password is wrong'));
        }
        attempt.succeeded();
        log(`Login of ${quoted(user.email)}`);
        const refresh = database.issueSessionToken(
          'refresh',
          user.userId,
          options.refreshTtlSeconds,
        );
        return openSession(reply, user.userId, refresh);
      });

      api.post('/auth/refresh/', async (request, reply) => {
        for (const presented of cookieValues(request.headers.cookie, REFRESH_COOKIE)) {
          const rotated = database.rotateRefreshToken(presented, options.refreshTtlSeconds);
          if (rotated !== null) return openSession(reply, rotated.userId, rotated.token);
        }
        log('Refresh refused: no valid refresh cookie');
        return reply
          .code(401)
          .header('Set-Cookie', refreshCookie('', 0))
          .send(errorBody(CODE_REFRESH_INVALID, 'The session has ended, log in again'));
      });

      api.post('/auth/ws-token/', async (request, reply) => {
        const userId = authenticate(request, reply);
        if (userId === null) return reply;
        const user = database.findUser(userId);
        if (user === null || !user.canShare) {
          log(`Sharing connection refused: ${quoted(user?.email)} may not share`);
          return reply
            .code(403)
            .send(errorBody(CODE_WS_TOKEN_FORBIDDEN, 'This user may not create connections'));
        }
        const token = database.issueConnectionTokenWithin(userId, options.maxConnections);
        if (token === null) {
          log(`Sharing connection refused: ${quoted(user.email)} holds the most allowed`);
          return reply
            .code(409)
            .send(
              errorBody(
                CODE_WS_TOKEN_MAX_REACHED,
                `At most ${options.maxConnections} connection(s) per user`,
              ),
            );
        }
        log(`Sharing connection created for ${quoted(user.email)}`);
        return reply.code(201).header('Cache-Control', 'no-store').send({ token });
      });

      api.get('/auth/ws-token/', async (request, reply) => {
        const userId = authenticate(request, reply);
        if (userId === null) return reply;
        const entries = database.connectionTokensOf(userId);
        return reply
          .code(200)
          .header('Cache-Control', 'no-store')
          .send(entries.map((entry) => ({ token: entry.token, created_at: entry.createdAt })));
      });
    },
    { prefix: options.basePath },
  );

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(errorBody(CODE_NOT_FOUND, `No route ${request.method} ${pathOf(request)}`)),
  );
}
