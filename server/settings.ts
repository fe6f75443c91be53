import { readFileSync } from 'node:fs';

/** Where and how the reference server listens, read from the environment. */
export interface ServerSettings {
  host: string;
  port: number;
  dbPath: string;
  wsPath: string;
  maxPayloadBytes: number;
  /** Paths of the PEM certificate and key; both set means the server speaks TLS. */
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8000;
export const DEFAULT_DB_PATH = '.data/server/server.db';
export const DEFAULT_WS_PATH = '/ws/';
/** A backlog batch of 100,000 positions is about 11 MB; leave ample room above it. */
export const DEFAULT_MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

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
    port: wholeNumber(env, 'PINVORA_SERVER_PORT', 0, 65535) ?? DEFAULT_PORT,
    dbPath: text(env, 'PINVORA_SERVER_DB') ?? DEFAULT_DB_PATH,
    wsPath,
    maxPayloadBytes:
      wholeNumber(env, 'PINVORA_SERVER_MAX_PAYLOAD', 1, 2 ** 31) ?? DEFAULT_MAX_PAYLOAD_BYTES,
    tlsCertPath,
    tlsKeyPath,
  };
}

/** Loads the certificate and key files named by the settings, if any. */
export function readTlsFiles(settings: ServerSettings): { cert: Buffer; key: Buffer } | undefined {
  if (settings.tlsCertPath === null || settings.tlsKeyPath === null) return undefined;
  return { cert: readFileSync(settings.tlsCertPath), key: readFileSync(settings.tlsKeyPath) };
}
