import { readFileSync } from 'node:fs';

import { isHostName } from './host-names';
import { isStrongSessionSecret, weakSessionSecretMessage } from './session-signer';

/** Where and how the reference server listens, read from the environment. */
export interface ServerSettings {
  host: string;
  /** Host names answered besides the loopback names and `host`; others get 421. */
  hostNames: string[];
  port: number;
  dbPath: string;
  wsPath: string;
  maxPayloadBytes: number;
  /** Paths of the PEM certificate and key; both set means the server speaks TLS. */
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** How long a previous refresh cookie is answered again while its successor is unused. */
  refreshGraceSeconds: number;
  /** Most sharing connections one user may hold. */
  maxConnections: number;
  /** Origins allowed to call the HTTP API from a browser, with credentials. */
  corsOrigins: string[];
  /**
   * Failed logins allowed within the window: per e-mail address from one client address, per
   * client address, and per e-mail address from all client addresses together.
   */
  loginEmailAddressLimit: number;
  loginAddressLimit: number;
  loginEmailLimit: number;
  loginWindowSeconds: number;
  /** How long a write waits for another connection's lock on the database. */
  busyTimeoutMs: number;
  /** Period of the check for sharing connections revoked by a command. */
  revocationCheckMs: number;
  /** URL template of the live view's map tiles. */
  tileUrl: string;
  /** Event streams of the live view open at once, per session, per user and in all. */
  liveStreamsPerSession: number;
  liveStreamsPerUser: number;
  liveStreams: number;
  /** Bytes a live view event stream may leave unsent before it is closed. */
  liveStreamBufferBytes: number;
  /** GPX exports under way at once. */
  gpxExports: number;
  /** Seconds without progress after which a GPX export is ended. */
  gpxStallSeconds: number;
  /** Null: the live view's session secret is generated at first start in the data folder. */
  sessionSecret: string | null;
  demoEmail: string;
  /** Null: a password is generated at first start and kept in the data folder. */
  demoPassword: string | null;
}

export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8000;
const DEFAULT_DB_PATH = '.data/server/server.db';
export const DEFAULT_WS_PATH = '/ws/';
/** A backlog batch of 100,000 positions is about 11 MB; leave ample room above it. */
export const DEFAULT_MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

export const DEFAULT_ACCESS_TTL_SECONDS = 300;
export const DEFAULT_REFRESH_TTL_SECONDS = 7 * 24 * 3600;
export const DEFAULT_REFRESH_GRACE_SECONDS = 60;
export const DEFAULT_MAX_CONNECTIONS = 1;
const DEFAULT_DEMO_EMAIL = 'demo@pinvora.local';
export const DEFAULT_LOGIN_EMAIL_ADDRESS_LIMIT = 5;
export const DEFAULT_LOGIN_ADDRESS_LIMIT = 20;
export const DEFAULT_LOGIN_EMAIL_LIMIT = 100;
export const DEFAULT_LIVE_STREAMS_PER_SESSION = 4;
export const DEFAULT_LIVE_STREAMS_PER_USER = 16;
export const DEFAULT_LIVE_STREAMS = 256;
export const DEFAULT_LIVE_STREAM_BUFFER_BYTES = 1024 * 1024;
export const DEFAULT_GPX_EXPORTS = 2;
export const DEFAULT_GPX_STALL_SECONDS = 15;
export const DEFAULT_LOGIN_WINDOW_SECONDS = 15 * 60;
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;
export const DEFAULT_REVOCATION_CHECK_MS = 1000;
/** The public OpenStreetMap tile server, over HTTPS, as the app's map uses by default. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

type Environment = Record<string, string | undefined>;

function text(env: Environment, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function wholeNumber(env: Environment, name: string, min: number, max: number): number | null {
  const value = text(env, name);
  if (value === null) return null;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

/** Comma-separated origins such as "http://localhost:8081", each exactly an origin. */
function origins(env: Environment, name: string): string[] {
  const value = text(env, name);
  if (value === null) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let origin: string | null = null;
      try {
        origin = new URL(item).origin;
      } catch {
        origin = null;
      }
      if (origin !== item || !/^https?:/.test(item)) {
        throw new Error(`${name} must list origins such as "http://localhost:8081", got "${item}"`);
      }
      return item;
    });
}

/** Comma-separated host names or addresses, such as "pinvora.lan, 192.168.1.20". */
function hostNames(env: Environment, name: string): string[] {
  const value = text(env, name);
  if (value === null) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      if (!isHostName(item)) {
        throw new Error(`${name} must list host names such as "pinvora.lan", got "${item}"`);
      }
      return item;
    });
}

/** A secret that cannot be guessed; never repeated in the error. */
function sessionSecret(env: Environment, name: string): string | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  if (!isStrongSessionSecret(value)) throw new Error(weakSessionSecretMessage(name));
  return value;
}

/** An http(s) URL template with "{z}", "{x}" and "{y}". */
function tileUrl(env: Environment, name: string): string {
  const value = text(env, name);
  if (value === null) return DEFAULT_TILE_URL;
  const placeholders = ['{z}', '{x}', '{y}'].every((part) => value.includes(part));
  if (!/^https?:\/\/[^/?#\s]+/.test(value) || !placeholders) {
    throw new Error(`${name} must be an http or https URL template with {z}, {x} and {y}`);
  }
  return value;
}

/** Reads the settings; an unusable value fails with an error naming the variable. */
export function readServerSettings(env: Environment): ServerSettings {
  const wsPath = text(env, 'PINVORA_SERVER_WS_PATH') ?? DEFAULT_WS_PATH;
  if (!wsPath.startsWith('/')) {
    throw new Error(`PINVORA_SERVER_WS_PATH must begin with "/", got "${wsPath}"`);
  }
  const tlsCertPath = text(env, 'PINVORA_SERVER_TLS_CERT');
  const tlsKeyPath = text(env, 'PINVORA_SERVER_TLS_KEY');
  if ((tlsCertPath === null) !== (tlsKeyPath === null)) {
    throw new Error('PINVORA_SERVER_TLS_CERT and PINVORA_SERVER_TLS_KEY must be set together');
  }
  return {
    host: text(env, 'PINVORA_SERVER_HOST') ?? DEFAULT_HOST,
    hostNames: hostNames(env, 'PINVORA_SERVER_HOST_NAMES'),
    port: wholeNumber(env, 'PINVORA_SERVER_PORT', 0, 65535) ?? DEFAULT_PORT,
    dbPath: text(env, 'PINVORA_SERVER_DB') ?? DEFAULT_DB_PATH,
    wsPath,
    maxPayloadBytes:
      wholeNumber(env, 'PINVORA_SERVER_MAX_PAYLOAD', 1, 2 ** 31) ?? DEFAULT_MAX_PAYLOAD_BYTES,
    tlsCertPath,
    tlsKeyPath,
    accessTtlSeconds:
      wholeNumber(env, 'PINVORA_SERVER_ACCESS_TTL_SECONDS', 1, 2 ** 31) ??
      DEFAULT_ACCESS_TTL_SECONDS,
    refreshTtlSeconds:
      wholeNumber(env, 'PINVORA_SERVER_REFRESH_TTL_SECONDS', 1, 2 ** 31) ??
      DEFAULT_REFRESH_TTL_SECONDS,
    refreshGraceSeconds:
      wholeNumber(env, 'PINVORA_SERVER_REFRESH_GRACE_SECONDS', 0, 3600) ??
      DEFAULT_REFRESH_GRACE_SECONDS,
    maxConnections:
      wholeNumber(env, 'PINVORA_SERVER_MAX_CONNECTIONS', 1, 2 ** 31) ?? DEFAULT_MAX_CONNECTIONS,
    corsOrigins: origins(env, 'PINVORA_SERVER_CORS_ORIGINS'),
    loginEmailAddressLimit:
      wholeNumber(env, 'PINVORA_SERVER_LOGIN_EMAIL_ADDRESS_LIMIT', 1, 2 ** 31) ??
      DEFAULT_LOGIN_EMAIL_ADDRESS_LIMIT,
    loginAddressLimit:
      wholeNumber(env, 'PINVORA_SERVER_LOGIN_ADDRESS_LIMIT', 1, 2 ** 31) ??
      DEFAULT_LOGIN_ADDRESS_LIMIT,
    loginEmailLimit:
      wholeNumber(env, 'PINVORA_SERVER_LOGIN_EMAIL_LIMIT', 1, 2 ** 31) ?? DEFAULT_LOGIN_EMAIL_LIMIT,
    loginWindowSeconds:
      wholeNumber(env, 'PINVORA_SERVER_LOGIN_WINDOW_SECONDS', 1, 2 ** 31) ??
      DEFAULT_LOGIN_WINDOW_SECONDS,
    busyTimeoutMs:
      wholeNumber(env, 'PINVORA_SERVER_BUSY_TIMEOUT_MS', 0, 2 ** 31) ?? DEFAULT_BUSY_TIMEOUT_MS,
    revocationCheckMs:
      wholeNumber(env, 'PINVORA_SERVER_REVOCATION_CHECK_MS', 10, 2 ** 31) ??
      DEFAULT_REVOCATION_CHECK_MS,
    liveStreamsPerSession:
      wholeNumber(env, 'PINVORA_SERVER_LIVE_STREAMS_PER_SESSION', 1, 2 ** 31) ??
      DEFAULT_LIVE_STREAMS_PER_SESSION,
    liveStreamsPerUser:
      wholeNumber(env, 'PINVORA_SERVER_LIVE_STREAMS_PER_USER', 1, 2 ** 31) ??
      DEFAULT_LIVE_STREAMS_PER_USER,
    liveStreams:
      wholeNumber(env, 'PINVORA_SERVER_LIVE_STREAMS', 1, 2 ** 31) ?? DEFAULT_LIVE_STREAMS,
    liveStreamBufferBytes:
      wholeNumber(env, 'PINVORA_SERVER_LIVE_STREAM_BUFFER_BYTES', 1024, 2 ** 31) ??
      DEFAULT_LIVE_STREAM_BUFFER_BYTES,
    gpxExports: wholeNumber(env, 'PINVORA_SERVER_GPX_EXPORTS', 1, 2 ** 31) ?? DEFAULT_GPX_EXPORTS,
    gpxStallSeconds:
      wholeNumber(env, 'PINVORA_SERVER_GPX_STALL_SECONDS', 1, 3600) ?? DEFAULT_GPX_STALL_SECONDS,
    tileUrl: tileUrl(env, 'PINVORA_SERVER_TILE_URL'),
    sessionSecret: sessionSecret(env, 'PINVORA_SERVER_SESSION_SECRET'),
    demoEmail: text(env, 'PINVORA_DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL,
    // A password is taken as it stands, spaces included.
    demoPassword:
      env.PINVORA_DEMO_PASSWORD === undefined || env.PINVORA_DEMO_PASSWORD === ''
        ? null
        : env.PINVORA_DEMO_PASSWORD,
  };
}

/** Loads the certificate and key files named by the settings, if any. */
export function readTlsFiles(settings: ServerSettings): { cert: Buffer; key: Buffer } | undefined {
  if (settings.tlsCertPath === null || settings.tlsKeyPath === null) return undefined;
  return { cert: readFileSync(settings.tlsCertPath), key: readFileSync(settings.tlsKeyPath) };
}
