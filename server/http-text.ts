import type { FastifyRequest } from 'fastify';

import { cut } from './log-text';

/** The body of every error answer of the server's HTTP routes. */
export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/** Values of the named cookie in a Cookie header, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** The request's path without its query, cut for log lines. */
export function pathOf(request: FastifyRequest): string {
  return cut(request.url.split('?')[0]);
}
