// The page's browser service worker, served by the service host itself at `OFFLINE_WORKER_FILE`
// (never from the web build, so that no other file can take its place). It lets a page load while
// the host is away (stopped, or starting again): every request of the page's own files goes to
// the network first and is kept; only when the host does not answer is the kept copy used. The
// bridge (a WebSocket), the worker script itself, other origins (the server's API, the tiles) and
// anything but GET pass by untouched.
import { BRIDGE_PATH, OFFLINE_WORKER_FILE } from '../src/platform/hosted/bridge-protocol';

/** The name of the one cache the worker keeps the page's files in. */
const SHELL_CACHE = 'pinvora-shell';

/** The worker's script, as the host serves it. */
export function offlineWorkerScript(): string {
  const constants = JSON.stringify({
    cache: SHELL_CACHE,
    bridge: BRIDGE_PATH,
    self: OFFLINE_WORKER_FILE,
  });
  return `'use strict';
const SHELL = ${constants};

/** The page's own files it loads at its start: the shell and what it names. */
async function keepShell() {
  const cache = await caches.open(SHELL.cache);
  const response = await fetch('/', { cache: 'no-store' });
  if (!response.ok) return;
  await cache.put('/', response.clone());
  const html = await response.text();
  const named = [...html.matchAll(/(?:src|href)="(\\/[^"]*)"/g)].map((match) => match[1]);
  await Promise.all(named.map((path) => cache.add(path).catch(() => undefined)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().catch(() => undefined).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (
    request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    url.pathname === SHELL.bridge ||
    url.pathname === SHELL.self
  ) {
    return;
  }
  // The page has one address: every navigation is the shell.
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  event.respondWith(
    (async () => {
      const cache = await caches.open(SHELL.cache);
      try {
        const response = await fetch(request);
        if (response.ok) await cache.put(key, response.clone());
        return response;
      } catch (error) {
        const kept = await cache.match(key);
        if (kept !== undefined) return kept;
        throw error;
      }
    })(),
  );
});
`;
}
