import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, pathOf } from './http-text';
import { cut, quoted } from './log-text';

const CODE_ORIGIN_FORBIDDEN = 'ERR_ORIGIN_FORBIDDEN';
const CODE_MEDIA_TYPE = 'ERR_MEDIA_TYPE_UNSUPPORTED';

/**
 * Whether a request's Origin may use the cookies of this server: no Origin (an app, a script, a
 * same-origin navigation), the server's own origin (scheme and the Host the request was sent
 * to), or one of the configured page origins. "null" (a sandboxed frame, a file, a redirect
 * across origins) is never one of them.
 */
function originAllowed(
  request: FastifyRequest,
  pageOrigins: ReadonlySet<string>,
  secure: boolean,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (pageOrigins.has(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && origin === `${secure ? 'https' : 'http'}://${host}`;
}

/**
 * An onRequest hook that refuses, with 403 and one log line, a request sent from a page of a
 * foreign origin: a form or script on another site must not log a browser in, nor use the
 * cookies the browser holds for this server. Nothing of such a request is read or counted.
 */
export function foreignOriginGuard(
  pageOrigins: readonly string[],
  secure: boolean,
  log: (line: string) => void,
) {
  const allowed = new Set(pageOrigins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    if (originAllowed(request, allowed, secure)) return;
    log(
      `${cut(request.method)} ${pathOf(request)} refused: Origin ${quoted(request.headers.origin)} is not allowed`,
    );
    return reply
      .code(403)
      .send(errorBody(CODE_ORIGIN_FORBIDDEN, 'Requests from this origin are not allowed'));
  };
}

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(header: string | undefined): string | null {
  if (header === undefined) return null;
  return header.split(';')[0].trim().toLowerCase();
}

/**
 * An onRequest hook that lets a POST through only with a JSON body, or with no body at all: a
 * plain HTML form (urlencoded, multipart, text/plain) cannot reach the handlers. 415 otherwise.
 */
export async function jsonOnlyGuard(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  if (request.method !== 'POST') return;
  const type = mediaType(request.headers['content-type']);
  if (type === 'application/json') return;
  const length = request.headers['content-length'];
  const bodiless =
    request.headers['transfer-encoding'] === undefined &&
    (length === undefined || length.trim() === '0');
  if (type === null && bodiless) return;
  return reply
    .code(415)
    .send(errorBody(CODE_MEDIA_TYPE, 'The body must be JSON (Content-Type: application/json)'));
}
