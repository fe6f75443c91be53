// How a page served by the service host reaches the host's WebSocket bridge. The host serves the
// exported web build and its bridge on one loopback origin. The address the host prints carries a
// one-time launch token in its fragment; the page trades it, in the first message of its first
// bridge connection, for a session token that it keeps in its origin's storage and presents as
// the first message of every later connection. Each later frame is one message of `./protocol`,
// as JSON text. No Node API here: the web build uses this module too.

/** The bridge's path on the host's origin. */
export const BRIDGE_PATH = '/bridge';

/** The subprotocol the page offers. */
export const BRIDGE_SUBPROTOCOL = 'pinvora-bridge.2';

/** The fragment parameter of the printed address that carries the launch token. */
export const LAUNCH_FRAGMENT_PARAMETER = 'launch';

/**
 * MapLibre's worker, served with the app at this path of the page's origin: metro.config.js copies
 * it from the package into public/, which the web export copies to the root of the build.
 */
export const MAP_WORKER_FILE = '/maplibre-gl-worker.js';

/**
 * The page's browser service worker, which the service host serves itself at this path of the
 * page's origin: it lets the page load while the host is away.
 */
export const OFFLINE_WORKER_FILE = '/pinvora-offline-worker.js';

/** Close codes of the bridge (the private range 4000–4999). */
export const BRIDGE_CLOSE = {
  /** Another page of the owning session connected and took the service over. */
  takenOver: 4001,
  /** The host is stopping. */
  hostStopping: 4002,
  /** A frame was not a message of the protocol. */
  badMessage: 4003,
  /** The session is valid, but the device belongs to another session (another profile). */
  notOwner: 4004,
  /** No valid session and no valid launch token: the page was not opened by the printed address. */
  noSession: 4005,
} as const;

/** The page's first message on a bridge connection. */
export interface AttachRequest {
  kind: 'attach';
  /** The session token the page keeps, or null. */
  session: string | null;
  /** The launch token of the address the page was opened with, or null. */
  launch: string | null;
  /** The device's model as the server is to be told it, such as "Chromium on Linux (web)". */
  model: string;
}

/** The host's answer to an accepted attach, before any message of `./protocol`. */
export interface AttachReply {
  kind: 'attached';
  /** The session token to keep (the one presented, or the one a launch token was traded for). */
  session: string;
  /** The device's id, made by the host with its data folder. */
  deviceId: string;
  /** The key the page's storage key is wrapped with (base64url of 32 bytes); never stored. */
  storageKey: string;
  /** The date of the last fix the service received, as the position record has it, or null. */
  lastFixDate: string | null;
  /** Whether the host holds the options the service starts with (a page need not give them). */
  holdsOptions: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TOKEN = /^[A-Za-z0-9_.-]{1,512}$/;

function tokenOrNull(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !TOKEN.test(value)) {
    throw new TypeError(`"${name}" of "attach" must be a token or null`);
  }
  return value;
}

/** The page's attach request, checked field by field (it is outside input for the host). */
export function readAttachRequest(value: unknown): AttachRequest {
  if (!isObject(value) || value.kind !== 'attach') {
    throw new TypeError('The first message on the bridge must be an "attach"');
  }
  const model = value.model;
  if (typeof model !== 'string' || model.length > 200) {
    throw new TypeError('"model" of "attach" must be a text of at most 200 characters');
  }
  return {
    kind: 'attach',
    session: tokenOrNull(value.session, 'session'),
    launch: tokenOrNull(value.launch, 'launch'),
    model,
  };
}

/** The host's attach reply, checked field by field. */
export function readAttachReply(value: unknown): AttachReply {
  if (!isObject(value) || value.kind !== 'attached') {
    throw new TypeError('The first message of the host must be an "attached"');
  }
  const { session, deviceId, storageKey, lastFixDate, holdsOptions } = value;
  if (typeof session !== 'string' || !TOKEN.test(session)) {
    throw new TypeError('"session" of "attached" must be a token');
  }
  if (typeof deviceId !== 'string' || deviceId === '') {
    throw new TypeError('"deviceId" of "attached" must be a text');
  }
  if (typeof storageKey !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(storageKey)) {
    throw new TypeError('"storageKey" of "attached" must be 32 bytes in base64url');
  }
  if (lastFixDate !== null && typeof lastFixDate !== 'string') {
    throw new TypeError('"lastFixDate" of "attached" must be a text or null');
  }
  if (typeof holdsOptions !== 'boolean') {
    throw new TypeError('"holdsOptions" of "attached" must be a boolean');
  }
  return { kind: 'attached', session, deviceId, storageKey, lastFixDate, holdsOptions };
}

/**
 * Whether a fix dated `date` is later than one dated `last` (null: none yet). The record's dates
 * are UTC texts of one fixed form, so their order is the order of their texts.
 */
export function isLaterFix(date: string, last: string | null): boolean {
  return last === null || date > last;
}
