import { FetchTransport, type FetchFunction } from '../bundle/fetch-transport';

/**
 * HTTP over the browser's `fetch` with its own cookie jar (`credentials: 'include'`): the
 * server's refresh cookie stays HttpOnly in the browser, which sends it back by itself. The
 * browser follows redirects itself; time-outs abort the exchange.
 */
export function createWebHttpTransport(
  fetchFunction: FetchFunction = (url, init) => globalThis.fetch(url, init),
): FetchTransport {
  return new FetchTransport(fetchFunction, { redirect: 'follow', credentials: 'include' });
}
