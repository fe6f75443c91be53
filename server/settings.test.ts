/*
 * Pins down how environment variables become server settings, by passing small plain objects to
 * `readServerSettings` in place of the process environment. Two tests compare the whole result,
 * once with nothing set and once with overrides. The table-driven tests after them change one
 * variable at a time and look at the error it causes. The session secret gets cases of its own,
 * because its check decodes the text and judges the bytes. The tests share one random constant and
 * no mutable state, so their order does not matter.
 */
import { randomBytes } from 'node:crypto';

import { readServerSettings } from './settings';

/**
 * 32 bytes give 64 hex digits, exactly the shortest length accepted.
 */
const SECRET_HEX = randomBytes(32).toString('hex');

describe('readServerSettings', () => {
  it('falls back to the defaults', () => {
    // The whole object is compared, so a new setting with a default must be added here too. The
    // null secret and password show that the reader generates nothing itself.
    expect(readServerSettings({})).toEqual({
      host: '127.0.0.1',
      hostNames: [],
      port: 8000,
      dbPath: '.data/server/server.db',
      wsPath: '/ws/',
      maxPayloadBytes: 64 * 1024 * 1024,
      tlsCertPath: null,
      tlsKeyPath: null,
      accessTtlSeconds: 300,
      refreshTtlSeconds: 7 * 24 * 3600,
      refreshGraceSeconds: 60,
      maxConnections: 1,
      corsOrigins: [],
      loginEmailAddressLimit: 5,
      loginAddressLimit: 20,
      loginEmailLimit: 100,
      loginWindowSeconds: 900,
      busyTimeoutMs: 5000,
      revocationCheckMs: 1000,
      liveStreamsPerSession: 4,
      liveStreamsPerUser: 16,
      liveStreams: 256,
      liveStreamBufferBytes: 1024 * 1024,
      gpxExports: 2,
      gpxStallSeconds: 15,
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      sessionSecret: null,
      demoEmail: 'demo@pinvora.local',
      demoPassword: null,
    });
  });

  it('reads every variable', () => {
    // The zeros for port, grace and busy timeout are the lowest values allowed; they survive
    // because `??` replaces null but not 0. List items lose the spaces around their commas, while
    // the demo password keeps its own.
    expect(
      readServerSettings({
        PINVORA_SERVER_HOST: '0.0.0.0',
        PINVORA_SERVER_HOST_NAMES: 'pinvora.lan, 192.168.1.20,[fd00::1]',
        PINVORA_SERVER_REFRESH_GRACE_SECONDS: '0',
        PINVORA_SERVER_LIVE_STREAMS_PER_USER: '3',
        PINVORA_SERVER_GPX_STALL_SECONDS: '2',
        PINVORA_SERVER_PORT: '0',
        PINVORA_SERVER_DB: '/tmp/s.db',
        PINVORA_SERVER_WS_PATH: '/socket',
        PINVORA_SERVER_MAX_PAYLOAD: '1024',
        PINVORA_SERVER_TLS_CERT: 'c.pem',
        PINVORA_SERVER_TLS_KEY: 'k.pem',
        PINVORA_SERVER_ACCESS_TTL_SECONDS: '5',
        PINVORA_SERVER_REFRESH_TTL_SECONDS: '60',
        PINVORA_SERVER_MAX_CONNECTIONS: '3',
        PINVORA_SERVER_CORS_ORIGINS: 'http://localhost:8081, https://web.example.org',
        PINVORA_SERVER_LOGIN_EMAIL_ADDRESS_LIMIT: '2',
        PINVORA_SERVER_LOGIN_ADDRESS_LIMIT: '4',
        PINVORA_SERVER_LOGIN_EMAIL_LIMIT: '40',
        PINVORA_SERVER_LIVE_STREAMS_PER_SESSION: '2',
        PINVORA_SERVER_LIVE_STREAMS: '10',
        PINVORA_SERVER_LIVE_STREAM_BUFFER_BYTES: '65536',
        PINVORA_SERVER_GPX_EXPORTS: '1',
        PINVORA_SERVER_LOGIN_WINDOW_SECONDS: '30',
        PINVORA_SERVER_BUSY_TIMEOUT_MS: '0',
        PINVORA_SERVER_REVOCATION_CHECK_MS: '50',
        PINVORA_SERVER_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
        PINVORA_SERVER_SESSION_SECRET: SECRET_HEX,
        PINVORA_DEMO_EMAIL: 'demo@example.org',
        PINVORA_DEMO_PASSWORD: ' spaced ',
      }),
    ).toEqual({
      host: '0.0.0.0',
      hostNames: ['pinvora.lan', '192.168.1.20', '[fd00::1]'],
      port: 0,
      dbPath: '/tmp/s.db',
      wsPath: '/socket',
      maxPayloadBytes: 1024,
      tlsCertPath: 'c.pem',
      tlsKeyPath: 'k.pem',
      accessTtlSeconds: 5,
      refreshTtlSeconds: 60,
      refreshGraceSeconds: 0,
      maxConnections: 3,
      corsOrigins: ['http://localhost:8081', 'https://web.example.org'],
      loginEmailAddressLimit: 2,
      loginAddressLimit: 4,
      loginEmailLimit: 40,
      loginWindowSeconds: 30,
      busyTimeoutMs: 0,
      revocationCheckMs: 50,
      liveStreamsPerSession: 2,
      liveStreamsPerUser: 3,
      liveStreams: 10,
      liveStreamBufferBytes: 65536,
      gpxExports: 1,
      gpxStallSeconds: 2,
      tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      sessionSecret: SECRET_HEX,
      demoEmail: 'demo@example.org',
      demoPassword: ' spaced ',
    });
  });

  // Each row holds one bad variable and the name its error must contain. A certificate without a
  // key expects the name of the absent variable. "-1" already fails the digits-only pattern,
  // before any range check, and the origin ending in "/" fails because a parsed origin has no
  // trailing slash.
  it.each([
    [{ PINVORA_SERVER_PORT: '80a' }, 'PINVORA_SERVER_PORT'],
    [{ PINVORA_SERVER_PORT: '70000' }, 'PINVORA_SERVER_PORT'],
    [{ PINVORA_SERVER_MAX_PAYLOAD: '0' }, 'PINVORA_SERVER_MAX_PAYLOAD'],
    [{ PINVORA_SERVER_WS_PATH: 'ws/' }, 'PINVORA_SERVER_WS_PATH'],
    [{ PINVORA_SERVER_TLS_CERT: 'c.pem' }, 'PINVORA_SERVER_TLS_KEY'],
    [{ PINVORA_SERVER_ACCESS_TTL_SECONDS: '0' }, 'PINVORA_SERVER_ACCESS_TTL_SECONDS'],
    [{ PINVORA_SERVER_MAX_CONNECTIONS: '-1' }, 'PINVORA_SERVER_MAX_CONNECTIONS'],
    [{ PINVORA_SERVER_LOGIN_EMAIL_LIMIT: '0' }, 'PINVORA_SERVER_LOGIN_EMAIL_LIMIT'],
    [{ PINVORA_SERVER_LOGIN_WINDOW_SECONDS: '1m' }, 'PINVORA_SERVER_LOGIN_WINDOW_SECONDS'],
    [{ PINVORA_SERVER_CORS_ORIGINS: '*' }, 'PINVORA_SERVER_CORS_ORIGINS'],
    [{ PINVORA_SERVER_CORS_ORIGINS: 'http://localhost:8081/' }, 'PINVORA_SERVER_CORS_ORIGINS'],
    [
      { PINVORA_SERVER_TILE_URL: 'http://tiles.example.org/{z}/{x}.png' },
      'PINVORA_SERVER_TILE_URL',
    ],
    [{ PINVORA_SERVER_TILE_URL: 'file:///{z}/{x}/{y}.png' }, 'PINVORA_SERVER_TILE_URL'],
    [{ PINVORA_SERVER_SESSION_SECRET: 'short' }, 'PINVORA_SERVER_SESSION_SECRET'],
    [{ PINVORA_SERVER_LIVE_STREAMS: '0' }, 'PINVORA_SERVER_LIVE_STREAMS'],
    [{ PINVORA_SERVER_GPX_EXPORTS: 'two' }, 'PINVORA_SERVER_GPX_EXPORTS'],
    [{ PINVORA_SERVER_GPX_STALL_SECONDS: '0' }, 'PINVORA_SERVER_GPX_STALL_SECONDS'],
    [{ PINVORA_SERVER_LIVE_STREAMS_PER_USER: '0' }, 'PINVORA_SERVER_LIVE_STREAMS_PER_USER'],
    [{ PINVORA_SERVER_HOST_NAMES: 'evil.example/x' }, 'PINVORA_SERVER_HOST_NAMES'],
    [{ PINVORA_SERVER_HOST_NAMES: 'a b' }, 'PINVORA_SERVER_HOST_NAMES'],
    [{ PINVORA_SERVER_REFRESH_GRACE_SECONDS: '-1' }, 'PINVORA_SERVER_REFRESH_GRACE_SECONDS'],
  ])('refuses %j naming the variable', (env, name) => {
    // A string given to `toThrow` matches as a substring, so the rest of the wording is free to
    // change.
    expect(() => readServerSettings(env)).toThrow(name);
  });

  // Rows fail for their alphabet, length or variety. Hex is tried first: "abcd" 16 times is 32
  // bytes with just two distinct values, and 62 hex digits count as 31 bytes, although read as
  // base64url they would give 46. "password" 8 times decodes to 48 bytes that repeat after 6. The
  // last row has 15 distinct values, one below the minimum.
  it.each([
    ['40 spaces', ' '.repeat(40)],
    ['one letter repeated', 's'.repeat(64)],
    ['one byte repeated, in hex', 'ab'.repeat(32)],
    ['31 bytes of hex', randomBytes(31).toString('hex')],
    ['31 bytes of base64url', randomBytes(31).toString('base64url')],
    ['a text that is neither hex nor base64url', `${'correct horse battery staple '.repeat(3)}!`],
    ['standard base64 with "+" and "/"', `${randomBytes(30).toString('base64url')}+/+/+/+/`],
    ['"abcd" 16 times', 'abcd'.repeat(16)],
    ['a word repeated', 'password'.repeat(8)],
    ['31 zero bytes and a one', `${'00'.repeat(31)}01`],
    [
      '15 byte values over 48 bytes',
      Buffer.from(Array.from({ length: 48 }, (_, i) => i % 15)).toString('base64url'),
    ],
  ])(
    'refuses as session secret %s, in one line naming the setting and how to make one',
    (_case, secret) => {
      // Stays empty if nothing is thrown, so an accepted weak secret fails the pattern check
      // below.
      let message = '';
      try {
        readServerSettings({ PINVORA_SERVER_SESSION_SECRET: secret });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^PINVORA_SERVER_SESSION_SECRET .*openssl rand -hex 32$/);
      expect(message).not.toContain('\n');
      // Other settings quote the refused value in their error; a secret must not show up there.
      if (secret.trim() !== '') expect(message).not.toContain(secret);
    },
  );

  it('takes as session secret 32 random bytes or more as hex or as base64url', () => {
    // In characters these are 64, 43 and 96 long; the length rule counts decoded bytes instead.
    for (const secret of [
      SECRET_HEX,
      randomBytes(32).toString('base64url'),
      randomBytes(48).toString('hex'),
    ]) {
      // The setting keeps the text as written, not its decoded bytes; `SessionSigner` takes that
      // text as its key.
      expect(readServerSettings({ PINVORA_SERVER_SESSION_SECRET: secret }).sessionSecret).toBe(
        secret,
      );
    }
  });
});
