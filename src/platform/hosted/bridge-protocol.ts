// How a page served by the service host reaches the host's WebSocket bridge. The host serves the
// exported web build and its bridge on one loopback origin. Each connection opens with a fresh
// challenge from the host, which the page signs with its own ECDSA P-256 key (made at its first
// attach, kept where no script can read it out); the host knows the page by that key. The address
// the host prints carries a one-time launch token in its fragment, which the first attach
// presents with the key to make it the device's owner. After the host's reply, each frame is one
// message of `./protocol`, as JSON text. No Node API here: the web build uses this module too.

/** The bridge's path on the host's origin. */
export const BRIDGE_PATH = '/bridge';

/** The subprotocol the page offers. */
export const BRIDGE_SUBPROTOCOL = 'pinvora-bridge.3';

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

/** Close codes of the bridge: the private range 4000–4999, and WebSocket's own internal error. */
export const BRIDGE_CLOSE = {
  /** The host failed while it decided an attach; the page tries again. */
  attachFailed: 1011,
  /** Another page holding the owner's key connected and took the service over. */
  takenOver: 4001,
  /** The host is stopping. */
  hostStopping: 4002,
  /** A frame was not a message of the protocol. */
  badMessage: 4003,
  /** The page proved its key, but the device belongs to another key (another profile). */
  notOwner: 4004,
  /**
   * No valid proof, or a key the host does not know and no valid launch token: the page was not
   * opened by the printed address.
   */
  noSession: 4005,
} as const;

/** The host's first message on a bridge connection: what the page signs to attach. */
export interface AttachChallenge {
  kind: 'challenge';
  /** 32 random bytes in base64url, made for this connection only. */
  challenge: string;
}

/** The page's first message on a bridge connection, in answer to the challenge. */
export interface AttachRequest {
  kind: 'attach';
  /** The page's public key: ECDSA on P-256, SPKI DER in base64url. */
  key: string;
  /** The page's ECDSA SHA-256 signature of `attachSigningText` (r‖s, base64url). */
  signature: string;
  /** The launch token of the address the page was opened with, or null. */
  launch: string | null;
  /** The device's model as the server is to be told it, such as "Chromium on Linux (web)". */
  model: string;
}

/** The host's answer to an accepted attach, before any message of `./protocol`. */
export interface AttachReply {
  kind: 'attached';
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
const BASE64URL_32_BYTES = /^[A-Za-z0-9_-]{43}$/;
/** A P-256 public key's SPKI is 91 bytes; room is left for other encodings of the same key. */
const PUBLIC_KEY = /^[A-Za-z0-9_-]{1,400}$/;
/** r‖s of P-256: 64 bytes. */
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;

function tokenOrNull(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !TOKEN.test(value)) {
    throw new TypeError(`"${name}" of "attach" must be a token or null`);
  }
  return value;
}

/**
 * What the page signs to attach: the bridge's own address (its origin and path) and the
 * connection's challenge, so that a signature is good on this connection of this bridge only.
 */
export function attachSigningText(bridgeUrl: string, challenge: string): string {
  return `pinvora bridge attach\n${bridgeUrl}\n${challenge}`;
}

/** The host's challenge, checked field by field. */
export function readAttachChallenge(value: unknown): AttachChallenge {
  if (!isObject(value) || value.kind !== 'challenge') {
    throw new TypeError('The first message of the host must be a "challenge"');
  }
  if (typeof value.challenge !== 'string' || !BASE64URL_32_BYTES.test(value.challenge)) {
    throw new TypeError('"challenge" of "challenge" must be 32 bytes in base64url');
  }
  return { kind: 'challenge', challenge: value.challenge };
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
  const { key, signature } = value;
  if (typeof key !== 'string' || !PUBLIC_KEY.test(key)) {
    throw new TypeError('"key" of "attach" must be a public key in base64url');
  }
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) {
    throw new TypeError('"signature" of "attach" must be 64 bytes in base64url');
  }
  return { kind: 'attach', key, signature, launch: tokenOrNull(value.launch, 'launch'), model };
}

/** The host's attach reply, checked field by field. */
export function readAttachReply(value: unknown): AttachReply {
  if (!isObject(value) || value.kind !== 'attached') {
    throw new TypeError('The answer of the host to an attach must be an "attached"');
  }
  const { deviceId, storageKey, lastFixDate, holdsOptions } = value;
  if (typeof deviceId !== 'string' || deviceId === '') {
    throw new TypeError('"deviceId" of "attached" must be a text');
  }
  if (typeof storageKey !== 'string' || !BASE64URL_32_BYTES.test(storageKey)) {
    throw new TypeError('"storageKey" of "attached" must be 32 bytes in base64url');
  }
  if (lastFixDate !== null && typeof lastFixDate !== 'string') {
    throw new TypeError('"lastFixDate" of "attached" must be a text or null');
  }
  if (typeof holdsOptions !== 'boolean') {
    throw new TypeError('"holdsOptions" of "attached" must be a boolean');
  }
  return { kind: 'attached', deviceId, storageKey, lastFixDate, holdsOptions };
}

/**
 * Whether a fix dated `date` is later than one dated `last` (null: none yet). The record's dates
 * are UTC texts of one fixed form, so their order is the order of their texts.
 */
export function isLaterFix(date: string, last: string | null): boolean {
  return last === null || date > last;
}
