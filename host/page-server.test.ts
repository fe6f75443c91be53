// The bridge with real sockets: a `ws` client stands for the page, with a P-256 key of its own
// (the page's side of the key is tested with the page). It serves the build with no secret in it
// and with the page's policy headers, accepts a WebSocket only from its own origin, attaches it
// only when it signs the connection's challenge with the owner's key (the first key that came
// with a launch token, good once), lets only the owning page drive the service, tells an
// attaching page where the service stands, hands the service over to a second page of the same
// profile, and serves nothing outside the build.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { backgroundServiceOptions } from '../src/services/connection/connection-service';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAP_WORKER_FILE,
  attachSigningText,
  readAttachChallenge,
  readAttachReply,
  type AttachReply,
} from '../src/platform/hosted/bridge-protocol';
import {
  HostedForegroundService,
  type HostLink,
} from '../src/platform/hosted/hosted-foreground-service';
import type { HostMessage } from '../src/platform/hosted/service-host-protocol';
import { offlineWorkerScript } from './offline-worker';
import { pageSecurityPolicy, PageServer } from './page-server';
import { PageDevice } from './page-device';
import { ServiceHost } from './service-host';

import { serviceEntryPoints } from '../test/service-test-entry-points';
import { waitFor } from '../test/wait-for';
import { LinesConsole } from '../test/lines-console';

/**
 * What `get` resolves with. A refusal such as 404, 405 or 421 is an answer like any other; the
 * promise rejects on a failed connection, not on a status.
 */
type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A raw GET, so that paths reach the server exactly as written and any Host can be sent. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A browser profile's key, as the page uses it: its public key, and signatures r‖s. */
interface PageKey {
  publicKey(): Promise<string>;
  sign(data: Uint8Array): Promise<string>;
}

/**
 * Makes a new P-256 pair at each call, so two calls stand for two browser profiles. The private
 * key stays in the closure; the tests get the public key and the signatures, both in base64url as
 * `PageDevice.attach` decodes them.
 */
function profileKey(): PageKey {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  return {
    publicKey: () => Promise.resolve(spki),
    // `ieee-p1363` gives the raw 64 bytes of r and s, the form `PageDevice.attach` verifies.
    // Node's default for EC keys is DER, which would be refused as a signature that does not
    // verify.
    sign: (data) =>
      Promise.resolve(
        sign('sha256', data, { key: pair.privateKey, dsaEncoding: 'ieee-p1363' }).toString(
          'base64url',
        ),
      ),
  };
}

/** An open connection and the first frame the bridge sent on it. */
type Opened = { socket: WebSocket; first: Promise<string> };

/** Opens a WebSocket as a page would; resolves with the open socket or the refusal's status. */
function openPage(
  url: string,
  protocols: string[],
  origin: string | undefined,
): Promise<Opened | { status: number; body: string }> {
  // A refused handshake resolves too, with its HTTP status, so that a test can compare statuses.
  // Only a failure with no HTTP answer behind it rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
    // Listens from the moment the socket is made: the challenge may arrive right behind the
    // handshake, and a listener added after `open` could miss it. `once` takes that single frame
    // and leaves later ones to the listeners added afterwards.
    const first = new Promise<string>((resolveFirst) =>
      socket.once('message', (data) => resolveFirst(data.toString())),
    );
    socket.once('open', () => resolve({ socket, first }));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // An unexpected response belongs to the handler above, which resolves with the status;
    // rejecting here could settle the promise before the body has been read.
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * Call it before the action that ends the connection: a `close` event that has already fired is
 * not repeated, and the promise would then stay pending until the test times out.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
}

/** The page's side of the conversation over its WebSocket, once attached. */
function pageConnection(socket: WebSocket, early: HostMessage[] = []): HostLink {
  // Until `onMessage` sets a receiver, frames are queued in `early`, so nothing that arrives
  // between the attach and the creation of the facility is dropped.
  let receiver: (message: HostMessage) => void = (message) => early.push(message);
  socket.on('message', (data) => receiver(JSON.parse(data.toString()) as HostMessage));
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    onMessage: (next) => {
      receiver = next;
      // `splice(0)` empties the queue while handing it over in order of arrival, so a later
      // `onMessage` call does not deliver the same messages twice.
      for (const message of early.splice(0)) next(message);
    },
  };
}

// Every test gets its own folder, service host and bridge from `beforeEach`. The bridge and the
// host share the data folder `device`, where the owner's key and the last fix's date live; this is
// what lets a test close one bridge, start another and look for what survived.
describe('PageServer', () => {
  let folder: string;
  let web: string;
  let host: ServiceHost;
  let bridge: PageServer;
  let log: LinesConsole;
  // All sockets from `connect` and all bridges from `startBridge` are recorded here, so that
  // `afterEach` can end them even when a test fails halfway.
  const sockets: WebSocket[] = [];
  const bridges: PageServer[] = [];

  // Starts a bridge on the current host, reading the page's device from disk again. Calling it
  // after closing the first bridge therefore acts as a restart: the owner's key and the last fix
  // come from the files, while launch tokens, held in memory only, are gone. Port 0 takes a free
  // port, so a second bridge may have another address. The 300 ms attach timeout keeps the test of
  // a silent connection short.
  async function startBridge(): Promise<PageServer> {
    const started = await PageServer.start({
      host,
      webRoot: web,
      port: 0,
      console: log,
      device: await PageDevice.open(join(folder, 'device')),
      contentSecurityPolicy: pageSecurityPolicy({
        apiUrl: 'http://127.0.0.1:8000/api/',
        wsUrl: 'ws://127.0.0.1:8001/',
        tileUrl: 'http://127.0.0.1:8090/{z}/{x}/{y}.png',
        workerPath: MAP_WORKER_FILE,
      }),
      attachTimeoutMs: 300,
    });
    bridges.push(started);
    return started;
  }

  beforeEach(async () => {
    // `outside.txt` lies beside `web`, not in it, and `link.txt` lies in `web` but points to it:
    // one target for paths that climb out of the build and for a link that leads out.
    folder = await mkdtemp(join(tmpdir(), 'pinvora-bridge-'));
    web = join(folder, 'web');
    await mkdir(join(web, '_expo', 'static'), { recursive: true });
    await writeFile(
      join(web, 'index.html'),
      '<!DOCTYPE html><html lang="en"><head><title>Pinvora</title></head><body></body></html>',
    );
    await writeFile(join(web, '_expo', 'static', 'app.js'), 'console.log("app");');
    await writeFile(join(folder, 'outside.txt'), 'not for the page');
    await symlink(join(folder, 'outside.txt'), join(web, 'link.txt'));
    await writeFile(join(folder, 'app.env'), 'DEBUG=true\n');
    log = new LinesConsole();
    // `owner` is declared further down in this block. That works because hooks run after the whole
    // `describe` body has been evaluated.
    owner = profileKey();
    // `entryModule` names the test's entry points, the same module that gives `serviceEntryPoints`
    // to the page's side, so a callback such as `echoService` exists at both ends.
    host = new ServiceHost({
      dataDir: join(folder, 'device'),
      configPath: join(folder, 'app.env'),
      console: log,
      entryModule: join(__dirname, '..', 'test', 'service-test-entry-points.ts'),
    });
    bridge = await startBridge();
  });

  afterEach(async () => {
    // Sockets go first, without a closing handshake, then the bridges, then the host, and the
    // folder last, once nothing should be writing to it. Some tests have already closed a bridge
    // or shut the host down, so both `close` and `shutdown` must bear a second call.
    for (const socket of sockets.splice(0)) socket.terminate();
    for (const started of bridges.splice(0)) await started.close();
    await host.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  /** A connection of the page's origin, not attached yet, with the challenge it was sent. */
  async function connect(on: PageServer = bridge): Promise<Opened> {
    // Sends the three things the bridge checks on a handshake, all valid: the path, the
    // subprotocol and the bridge's own origin. The tests of refusals call `openPage` directly
    // instead, to get one of them wrong.
    const opened = await openPage(
      `ws://127.0.0.1:${on.port}${BRIDGE_PATH}`,
      [BRIDGE_SUBPROTOCOL],
      on.origin,
    );
    if (!('socket' in opened)) throw new Error(`Refused: ${opened.status} ${opened.body}`);
    sockets.push(opened.socket);
    return opened;
  }

  /** The attach a page sends: the connection's challenge signed with `key`, for `bridgeUrl`. */
  async function attachFrame(
    connection: Opened,
    key: PageKey,
    launch: string | null,
    bridgeUrl = `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
  ): Promise<string> {
    // Waits for the challenge, then signs it together with the bridge's URL, so the signature fits
    // one connection of one bridge. The default URL is that of `bridge`, not of the bridge
    // `connection` belongs to: for another bridge pass its URL, as `page` does, or the signature
    // will not verify.
    const { challenge } = readAttachChallenge(JSON.parse(await connection.first));
    const text = new TextEncoder().encode(attachSigningText(bridgeUrl, challenge));
    return JSON.stringify({
      kind: 'attach',
      key: await key.publicKey(),
      signature: await key.sign(text),
      launch,
      model: 'Chromium on Linux (web)',
    });
  }

  /** Sends `frame` as the attach; resolves with the reply and the messages after it, or the close. */
  function attach(
    { socket }: Opened,
    frame: string,
  ): Promise<{ reply: AttachReply; after: HostMessage[] } | { code: number; reason: string }> {
    // Whichever comes first settles the promise: the reply, or a close when the attach is refused.
    // A close after the reply changes nothing for the caller.
    return new Promise((resolve) => {
      let reply: AttachReply | null = null;
      const after: HostMessage[] = [];
      socket.on('message', (data) => {
        const value: unknown = JSON.parse(data.toString());
        if (reply === null) {
          reply = readAttachReply(value);
          // `after` is handed out while still empty; the listener goes on filling the same array
          // with the frames that follow the reply.
          resolve({ reply, after });
        } else after.push(value as HostMessage);
      });
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
      // Sent only when both listeners are in place, so that neither a quick reply nor a quick
      // refusal is missed.
      socket.send(frame);
    });
  }

  // The token travels in the URL's fragment: an address ending in `#launch=abc` gives `abc`.
  function launchOf(url: string): string {
    return new URL(url).hash.replace('#launch=', '');
  }

  /** The key of the browser profile that owns the device in these tests. */
  let owner: PageKey;

  /**
   * An attached page: its socket, the reply, its first messages. It presents a fresh launch token
   * unless `launch` is false (a reload, or a reattach after the host came back).
   */
  async function page({ launch = true, on = bridge, key = owner } = {}) {
    // Goes through the whole attach as a browser would. Each call opens a connection of its own,
    // so calling it twice with the owner's key makes the second page take over from the first.
    const connection = await connect(on);
    const early: HostMessage[] = [];
    const frame = await attachFrame(
      connection,
      key,
      launch ? launchOf(on.launchUrl()) : null,
      `ws://127.0.0.1:${on.port}${BRIDGE_PATH}`,
    );
    const answer = await attach(connection, frame);
    // A refusal becomes an error carrying the close code, which a test can match, as the one on
    // the bearer-session scheme does with `Not attached: ` and the code.
    if (!('reply' in answer)) throw new Error(`Not attached: ${answer.code} ${answer.reason}`);
    // From here on the messages belong to the listeners a test adds; the one from `attach` would
    // go on parsing and collecting each later frame beside them.
    connection.socket.removeAllListeners('message');
    early.push(...answer.after);
    return { socket: connection.socket, reply: answer.reply, early };
  }

  test('serves the build as it is, with the policy headers, and nothing outside it', async () => {
    expect(bridge.origin).toBe(`http://127.0.0.1:${bridge.port}`);
    const index = await get(bridge.port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    // No secret of any kind in the page.
    expect(index.body).toBe(await readFile(join(web, 'index.html'), 'utf8'));
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect(index.headers['content-security-policy']).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: http://127.0.0.1:8090",
        `font-src 'self' data:`,
        `connect-src 'self' ws://127.0.0.1:${bridge.port}/bridge http://127.0.0.1:8000 ws://127.0.0.1:8001 http://127.0.0.1:8090`,
        `worker-src http://127.0.0.1:${bridge.port}/maplibre-gl-worker.js http://127.0.0.1:${bridge.port}/pinvora-offline-worker.js`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
    expect((await get(bridge.port, '/index.html')).body).toBe(index.body);

    // The query plays no part in finding the file: `?v=1` still gives `app.js`, with the type
    // taken for a script.
    const script = await get(bridge.port, '/_expo/static/app.js?v=1');
    expect([script.status, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log("app");',
    ]);
    expect(script.headers['x-frame-options']).toBe('DENY');

    // Ways out of the build and names that are no file in it. `/_expo/..%2f..%2foutside.txt`
    // decodes to two steps up from `_expo`, which is exactly where `outside.txt` lies. `%5c` is a
    // backslash, a separator on Windows; `/_expo` is a folder; `%00` is a NUL byte, which file
    // calls reject; `%E0%A4%A` ends in a broken escape, which makes decoding throw. Each must end
    // as a plain 404, not as a server error.
    for (const path of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/_expo/..%2f..%2foutside.txt',
      '/..%5coutside.txt',
      '/link.txt',
      '/_expo',
      '/missing.js',
      '/%00',
      '/%E0%A4%A',
    ]) {
      const answer = await get(bridge.port, path);
      // The path is part of the compared value so that a failure names the case; the loop tests
      // below do the same with their names.
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain('not for the page');
    }
    // The host's own service worker, never a file of the build of that name.
    await writeFile(join(web, 'pinvora-offline-worker.js'), 'self.fake = true;');
    const worker = await get(bridge.port, '/pinvora-offline-worker.js?v=2');
    expect([worker.status, worker.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(worker.body).toBe(offlineWorkerScript());
    // The constants are written into the script as JSON. The worker needs the bridge's path to let
    // those requests pass by its cache.
    expect(worker.body).toContain('"bridge":"/bridge"');
    expect((await get(bridge.port, '/', {}, 'POST')).status).toBe(405);
    // Another name for this address (as DNS rebinding gives) gets nothing.
    const rebound = await get(bridge.port, '/', { Host: `evil.example:${bridge.port}` });
    expect(rebound.status).toBe(421);
  });

  test('refuses a WebSocket from another origin, without the protocol or on another path', async () => {
    const url = `ws://127.0.0.1:${bridge.port}`;
    // Each row is a name, a path, the subprotocols, the origin and the expected status. One thing
    // is wrong in each, the rest being valid, so the status shows which check refused it. The row
    // with port 1 shows that the port counts as part of the origin.
    const cases: [string, string, string[], string | undefined, number][] = [
      ['another origin', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL], 'http://evil.example', 403],
      ['another port of this host', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL], 'http://127.0.0.1:1', 403],
      ['no origin', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL], undefined, 403],
      ['no subprotocol', BRIDGE_PATH, [], bridge.origin, 400],
      ['another path', '/ws', [BRIDGE_SUBPROTOCOL], bridge.origin, 404],
    ];
    for (const [name, path, protocols, origin, status] of cases) {
      const answer = await openPage(url + path, protocols, origin);
      expect([name, 'status' in answer ? answer.status : 'accepted']).toEqual([name, status]);
    }
    expect(log.lines).toContain(
      `Bridge: WebSocket refused: Origin http://evil.example is not ${bridge.origin}`,
    );
    // A refused handshake has not started the service.
    expect(host.isRunning).toBe(false);
  });

  test('attaches the first key that came with a launch token, then that key alone, also after a restart', async () => {
    const launch = launchOf(bridge.launchUrl());
    const connection = await connect();
    // Kept as text, to be sent again word for word on another connection further down.
    const firstFrame = await attachFrame(connection, owner, launch);
    const answer = await attach(connection, firstFrame);
    if (!('reply' in answer)) throw new Error('not attached');
    const first = answer;
    // 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters
    // without padding.
    expect(first.reply.storageKey).toMatch(/^[\w-]{43}$/);
    const other = profileKey();
    // A sound key with a sound signature, but of another type: it is refused for its type before
    // the signature or the launch token is looked at.
    const ed25519 = generateKeyPairSync('ed25519');
    // Everything a page sends, replayed or recombined, and keys the device does not know.
    const refusals: [string, (opened: Opened) => Promise<string>][] = [
      ['the first attach replayed on another connection', () => Promise.resolve(firstFrame)],
      [
        "the owner's key signing for another bridge",
        (opened) => attachFrame(opened, owner, null, `ws://localhost:${bridge.port}${BRIDGE_PATH}`),
      ],
      [
        "the owner's public key with another key's signature",
        async (opened) => {
          // The frame is valid for `other`; only the key is exchanged. Knowing the owner's public
          // key is thus not enough, as the signature must verify under it.
          const frame = JSON.parse(await attachFrame(opened, other, null)) as { key: string };
          return JSON.stringify({ ...frame, key: await owner.publicKey() });
        },
      ],
      ['another key with the used launch token', (opened) => attachFrame(opened, other, launch)],
      [
        'another key with a token never printed',
        (opened) => attachFrame(opened, other, 'x'.repeat(32)),
      ],
      ['another key and no launch token', (opened) => attachFrame(opened, other, null)],
      [
        'a key that is not on P-256',
        async (opened) => {
          const { challenge } = readAttachChallenge(JSON.parse(await opened.first));
          const text = attachSigningText(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`, challenge);
          return JSON.stringify({
            kind: 'attach',
            key: ed25519.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
            signature: sign(null, Buffer.from(text), ed25519.privateKey).toString('base64url'),
            launch: launchOf(bridge.launchUrl()),
            model: '',
          });
        },
      ],
    ];
    // Each frame gets a new connection, and so a new challenge; that alone defeats the replayed
    // first attach. The code is `noSession` in all cases, including the used token: it left the
    // set at the first attach, so it counts as no token at all.
    for (const [name, frameOf] of refusals) {
      const opened = await connect();
      const refused = await attach(opened, await frameOf(opened));
      expect([name, 'code' in refused ? refused.code : 'attached']).toEqual([
        name,
        BRIDGE_CLOSE.noSession,
      ]);
    }
    expect(log.lines).toContain('Bridge: attach refused: the signature does not verify');
    expect(log.lines).toContain('Bridge: attach refused: the key is not a P-256 public key');
    // A connection that says nothing is closed.
    const silent = await connect();
    expect((await closed(silent.socket)).code).toBe(BRIDGE_CLOSE.noSession);

    // The owner outlives the host: its public key is in the data folder, its owner's only.
    await bridge.close();
    // The new bridge has issued no token and knows the owner only from the file, so attaching with
    // `launch: false` proves that the key was stored.
    const again = await startBridge();
    const back = await page({ launch: false, on: again });
    expect(back.reply.deviceId).toBe(first.reply.deviceId);
    expect(back.reply.storageKey).toBe(first.reply.storageKey);
    const file = join(folder, 'device', 'page-device.json');
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // An exact comparison: a further field in the file, such as a launch token, would fail it. The
    // page's key text matches because the device stores the key exported anew in the same DER
    // form.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      deviceId: first.reply.deviceId,
      storageKey: first.reply.storageKey,
      ownerKey: await owner.publicKey(),
    });
  });

  test('a device folder of the bearer-session scheme keeps its device; a printed address sets its owner', async () => {
    // The device file is read when a bridge starts, so the old one has to be in place before
    // `startBridge` and after the running bridge is closed.
    await bridge.close();
    const file = join(folder, 'device', 'page-device.json');
    // `sessionKey` present and `ownerKey` absent is what marks the earlier scheme.
    // `PageDevice.open` keeps the id and the storage key, sets the owner to null and drops the
    // rest, `owner` included.
    const earlier = {
      deviceId: 'a1'.repeat(16),
      sessionKey: 's'.repeat(43),
      storageKey: 'k'.repeat(43),
      owner: 'an-earlier-session',
    };
    await writeFile(file, JSON.stringify(earlier), { mode: 0o600 });
    const again = await startBridge();
    // The earlier owner's session proves nothing: only a printed address gives the device an owner.
    await expect(page({ launch: false, on: again })).rejects.toThrow(
      `Not attached: ${BRIDGE_CLOSE.noSession}`,
    );
    // With the owner null, the first key that brings a launch token claims the device, yet gets
    // the old id and storage key, so values the page stored under them remain readable.
    const owning = await page({ on: again });
    expect([owning.reply.deviceId, owning.reply.storageKey]).toEqual([
      earlier.deviceId,
      earlier.storageKey,
    ]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      deviceId: earlier.deviceId,
      storageKey: earlier.storageKey,
      ownerKey: await owner.publicKey(),
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  test('an owner that cannot be recorded is not the owner, and its printed address stays good', async () => {
    const file = join(folder, 'device', 'page-device.json');
    // The running bridge already holds the device in memory, so taking the file away affects only
    // the next write.
    const kept = await readFile(file, 'utf8');
    // The file cannot be replaced: a folder with something in it stands at its place.
    await rm(file);
    // The new text is written to a temporary file and renamed over this path. A file cannot be
    // renamed onto a folder, so the rename fails after the owner was claimed in memory, the one
    // moment this test is about.
    await mkdir(join(file, 'blocked'), { recursive: true });
    const launch = launchOf(bridge.launchUrl());
    const failing = await connect();
    expect(await attach(failing, await attachFrame(failing, owner, launch))).toEqual({
      code: BRIDGE_CLOSE.attachFailed,
      reason: 'Attach failed',
    });
    expect(log.lines.some((line) => line.startsWith('Bridge: attach failed: '))).toBe(true);

    await rm(file, { recursive: true });
    await writeFile(file, kept, { mode: 0o600 });
    // The same token a second time: the failed attach put it back and set the owner to null again,
    // so this attach claims the device as if it were the first.
    const again = await connect();
    const answer = await attach(again, await attachFrame(again, owner, launch));
    expect('reply' in answer).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      ownerKey: await owner.publicKey(),
    });
  });

  test('another profile is refused and changes nothing; the owner goes on', async () => {
    const owning = await page();
    const facility = new HostedForegroundService(
      pageConnection(owning.socket),
      log,
      serviceEntryPoints,
    );
    facility.init(backgroundServiceOptions);
    await facility.saveData('token', 'abc');
    await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    // The token is fresh and the signature is good, so the refusal is `notOwner`, not `noSession`:
    // a launch token gives a device its first owner but does not replace one.
    const other = await connect();
    const frame = await attachFrame(other, profileKey(), launchOf(bridge.launchUrl()));
    // Added after `attachFrame` has consumed the challenge, so an empty list means that the
    // refused page got no frame at all before the close.
    const messages: string[] = [];
    other.socket.on('message', (data) => messages.push(data.toString()));
    const answer = await attach(other, frame);
    expect(answer).toEqual({
      code: BRIDGE_CLOSE.notOwner,
      reason: 'The device belongs to another browser session',
    });
    expect(messages).toEqual([]);
    expect(log.lines).toContain('Bridge: attach refused: the device has another owner');
    // Both ends are checked: the service still runs in the host, and the owner's connection still
    // gets answers to its requests.
    expect(host.isRunning).toBe(true);
    expect(await facility.isRunningService()).toBe(true);
  });

  test('an attaching page hears where the service stands and the last fix it received', async () => {
    const first = await page();
    // A new data folder holds no date yet.
    expect(first.reply.lastFixDate).toBeNull();
    const facility = new HostedForegroundService(
      pageConnection(first.socket),
      log,
      serviceEntryPoints,
    );
    const heard: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => heard.push(data));
    facility.init(backgroundServiceOptions);
    await facility.saveData('token', 'abc');
    await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    // The host notes this `date` before the service gets the position; it is the value the next
    // attach must report.
    const position = {
      lon: 2.35,
      lat: 48.85,
      alt: 0,
      speed: 0,
      accuracy: 5,
      date: '2026-01-02T03:04:05.000000',
    };
    facility.sendDataToTask({ position });
    facility.sendDataToTask({ say: '{"status":"connected"}' });
    facility.sendDataToTask({ say: '{"pendingPositions":"3","transactionalPositions":"0"}' });
    // The status and the counts must both have passed through the host before the reload, or the
    // replay would be tested on less than was said.
    await waitFor('the counts', () => heard.length === 4, 10_000);

    // A reload: the same key without a token, on a second connection, while the service goes on
    // running.
    const reloaded = await page({ launch: false });
    expect(reloaded.reply.lastFixDate).toBe(position.date);
    await waitFor('the replay', () => reloaded.early.length === 2, 10_000);
    // The replay is the present state, not the history: the notification and the connection status
    // come again, while the start message, the echo and the counts do not.
    expect(reloaded.early).toEqual([
      { kind: 'notification', title: 'Pinvora GPS service', text: 'running' },
      { kind: 'data', text: '{"status":"connected"}' },
    ]);
    // Kept for the next start too.
    await host.shutdown();
    await bridge.close();
    // The device is read from the folder again, so the date can only come from the file written
    // when the fix was noted.
    const again = await startBridge();
    const afterRestart = await page({ launch: false, on: again });
    expect(afterRestart.reply.lastFixDate).toBe(position.date);
    // No service runs: nothing to replay.
    expect(afterRestart.early).toEqual([]);
  });

  test('carries the conversation of an attached page with the service, both ways', async () => {
    const { socket } = await page();
    expect(socket.protocol).toBe(BRIDGE_SUBPROTOCOL);
    const facility = new HostedForegroundService(pageConnection(socket), log, serviceEntryPoints);
    const received: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data));
    facility.init(backgroundServiceOptions);
    // Saved before the start because the service reads it as it starts: the `abc` in the first
    // message below shows that task data crossed the bridge.
    await facility.saveData('token', 'abc');
    const started = await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'Le service GPS tourne en arrière plan...',
      callback: serviceEntryPoints.echoService,
    });
    expect(started).toEqual({ success: true });
    await waitFor('the notification', () => facility.notification !== null, 10_000);
    await waitFor('the start message', () => received.length > 0, 10_000);
    facility.sendDataToTask({ position: { lon: 2.35 } });
    await waitFor('the echo', () => received.length > 1, 10_000);
    // The service's messages reach the callback as JSON text, not as objects, and in the order
    // they were sent.
    expect(received).toEqual(['{"started":"abc"}', '{"echo":{"position":{"lon":2.35}}}']);
    expect(await facility.stopService()).toEqual({ success: true });
    // The answer to `stopService` comes when the service has ended, so no waiting is needed here.
    expect(host.isRunning).toBe(false);
  });

  test('a second page of the owner takes over: the first is closed and hears nothing more', async () => {
    const first = await page();
    // `page` removed the earlier listeners, so this one records whatever the first page hears from
    // now on, the takeover included.
    const firstMessages: string[] = [];
    first.socket.on('message', (data) => firstMessages.push(data.toString()));
    // Set up before the second page attaches, since that attach is what closes this socket.
    const firstClosed = closed(first.socket);

    const second = await page({ launch: false });
    expect(await firstClosed).toEqual({
      code: BRIDGE_CLOSE.takenOver,
      reason: 'The app was opened in another page',
    });
    expect(log.lines).toContain('Bridge: a new page took over from the previous one');
    const facility = new HostedForegroundService(
      pageConnection(second.socket),
      log,
      serviceEntryPoints,
    );
    // A full round trip through the second page gives a misdirected message time to show up on the
    // first before the list is checked.
    expect(await facility.isRunningService()).toBe(false);
    expect(firstMessages).toEqual([]);
  });

  // Each row is a name, the frame and whether it is sent as binary. The last frame's text would be
  // a valid request, so it is refused for being binary alone.
  test.each([
    ['a text that is not JSON', 'not json', false],
    ['a message of no kind', '{"kind":"launch"}', false],
    ['a request without an id', '{"kind":"request","op":"stop"}', false],
    ['a binary frame', '{"kind":"request","id":1,"op":"isRunning"}', true],
  ])('closes the page with badMessage on %s', async (_name, frame, binary) => {
    const { socket } = await page();
    const ended = closed(socket);
    socket.send(binary ? Buffer.from(frame) : frame, { binary });
    const { code, reason } = await ended;
    expect(code).toBe(BRIDGE_CLOSE.badMessage);
    expect(reason).toMatch(/^Bad message: /);
    // Also as the first message, in place of the attach.
    const early = (await connect()).socket;
    // Before the attach a malformed frame gets the same code; `noSession` is kept for an attach
    // that is refused or never comes.
    const refused = closed(early);
    early.send(binary ? Buffer.from(frame) : frame, { binary });
    expect((await refused).code).toBe(BRIDGE_CLOSE.badMessage);
    // The bridge takes the owner's page after that.
    const next = await page({ launch: false });
    const facility = new HostedForegroundService(
      pageConnection(next.socket),
      log,
      serviceEntryPoints,
    );
    expect(await facility.isRunningService()).toBe(false);
  });

  test('closes the page with hostStopping when it stops, and refuses to listen beyond loopback', async () => {
    const { socket } = await page();
    // Listening starts before `close`, which may have ended the connection by the time it
    // resolves.
    const ended = closed(socket);
    await bridge.close();
    expect((await ended).code).toBe(BRIDGE_CLOSE.hostStopping);
    const device = await PageDevice.open(join(folder, 'device'));
    await expect(
      PageServer.start({
        host,
        webRoot: web,
        hostName: '0.0.0.0',
        port: 0,
        console: log,
        device,
      }),
    ).rejects.toThrow('The bridge listens on loopback only');
    await expect(
      PageServer.start({ host, webRoot: join(folder, 'none'), port: 0, console: log, device }),
    ).rejects.toThrow(/does not exist; export the web app first/);
  });
});
