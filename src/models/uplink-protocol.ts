/**
 * The uplink's WebSocket protocol as both ends speak it: the device's handshake headers, the
 * codes of the server's answers and the close codes of either side.
 */

/** Handshake headers a device sends when it opens its sharing connection. */
export const HEADER_PLATFORM = 'x-pinvora-platform';
export const HEADER_DEVICE_ID = 'x-pinvora-device-id';
export const HEADER_DEVICE_NAME = 'x-pinvora-device-name';
/** Carries the sharing-connection token; never logged. */
export const HEADER_AUTHORIZATION = 'x-pinvora-authorization';

/** Codes of the server's answers ("code"). Every refusal begins with "ERR_"; nothing else does. */
export const ERROR_CODE_PREFIX = 'ERR_';
/** The token is valid: the connection is open for batches. */
export const CODE_SUCCESS_AUTH = 'SUCCESS_AUTH';
/** The batch of the answer's "tr_id" is stored (now or before). */
export const CODE_SUCCESS_SAVE = 'SUCCESS_SAVE';
/** The handshake carried no token. */
export const CODE_AUTH_MISSING = 'ERR_AUTH_MISSING';
/** The token is unknown or revoked. */
export const CODE_AUTH_INVALID = 'ERR_AUTH_INVALID';
/** The handshake's device id is longer than the server accepts. */
export const CODE_DEVICE_ID_TOO_LONG = 'ERR_AUTH_DEVICE_ID_TOO_LONG';
/** The batch of the answer's "tr_id" can never be stored (bad tr_id or records). */
export const CODE_BATCH_INVALID = 'ERR_BATCH_INVALID';
/** Another user's batch already carries the answer's "tr_id". */
export const CODE_BATCH_CONFLICT = 'ERR_BATCH_CONFLICT';

/** Close codes. */
export const CLOSE_NORMAL = 1000;
/** Shut-down of one side, or a connection whose pings go unanswered. */
export const CLOSE_GOING_AWAY = 1001;
/** A frame the server cannot read at all: a text frame. */
export const CLOSE_UNSUPPORTED_DATA = 1003;
/** A frame the server cannot read at all: bad UTF-8, not JSON, no readable "tr_id". */
export const CLOSE_INVALID_PAYLOAD = 1007;
/** Authentication failed, a batch before it, or the connection's token was revoked. */
export const CLOSE_POLICY_VIOLATION = 1008;
/** A frame larger than the server's payload limit. */
export const CLOSE_MESSAGE_TOO_BIG = 1009;
/** A failure that may pass (input/output, a full disk; on the device, a failed send). */
export const CLOSE_INTERNAL_ERROR = 1011;
/** The server's database is busy or locked by another connection: send again later. */
export const CLOSE_TRY_AGAIN_LATER = 1013;

/**
 * Close codes by which the server refuses a frame it can never accept: unsupported, invalid,
 * too big. Any other close is transient.
 */
export const REFUSAL_CLOSE_CODES: ReadonlySet<number> = new Set([
  CLOSE_UNSUPPORTED_DATA,
  CLOSE_INVALID_PAYLOAD,
  CLOSE_MESSAGE_TOO_BIG,
]);
