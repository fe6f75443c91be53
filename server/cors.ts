import type { FastifyReply, FastifyRequest } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization';
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/**
 * An onRequest hook that lets browsers on the given origins call paths under `basePath` with
 * credentials: it echoes an allowed origin and answers preflight requests itself. Other origins
 * get no CORS headers, so the browser keeps their pages out.
 */
export function corsHook(allowedOrigins: readonly string[], basePath: string) {
  const allowed = new Set(allowedOrigins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    if (allowed.size === 0) return;
    const path = request.url.split('?')[0];
    if (path !== basePath && !path.startsWith(`${basePath}/`)) return;
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    reply
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS))
      .code(204)
      .send();
    return reply;
  };
}
