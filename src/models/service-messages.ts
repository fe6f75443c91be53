// The values that pass between the interactive process and the background tracking service: the
// two keys of the facility's task storage, the maps sent to the service over the data channel, and
// the texts the service sends back, with their writers and readers. Both contexts use this one
// module; whatever crosses is copied through JSON by the facility.

import { toJsonText, type JsonValue } from '../utils/value-text';
import { isPositionRecord, type PositionRecord } from './position-record';

/** Task storage key of the sharing-connection token (a text). */
export const TASK_KEY_TOKEN = 'token';
/** Task storage key of the pause flag (a boolean; absent means not paused). */
export const TASK_KEY_PAUSE = 'pause';

/** Message keys, interactive process → service. */
export const MESSAGE_KEY_PAUSE = 'pause';
export const MESSAGE_KEY_POSITION = 'position';

/** Message keys, service → interactive process. */
export const MESSAGE_KEY_STATUS = 'status';
export const MESSAGE_KEY_ERROR = 'error';
export const MESSAGE_KEY_PENDING = 'pendingPositions';
export const MESSAGE_KEY_TRANSACTIONAL = 'transactionalPositions';
/**
 * When the server last answered for positions as stored (an ISO 8601 text in UTC), sent with
 * the counts once it has.
 */
export const MESSAGE_KEY_ACKNOWLEDGED = 'acknowledgedAt';
/**
 * Whether the service stores the positions it is given: "unstored" (they could not be stored:
 * a full disk, a failing store), "damaged" (the store was damaged and set aside), or "stored"
 * once a position is stored again.
 */
export const MESSAGE_KEY_STORE = 'store';

/** What stands in the way of storing positions, as the service tells it. */
export type StoreProblem = 'unstored' | 'damaged';

type ConnectionStatus = 'connecting' | 'connected' | 'disconnected';

const MISSING_TOKEN_ERROR = 'unable to start foreground, missing token';

/** A map of text keys to JSON values, as the data channel delivers it. */
type MessageMap = { [key: string]: JsonValue };

// ---- Interactive process → service ----------------------------------------------------------

/** {"pause": b} */
export function pauseMessage(paused: boolean): MessageMap {
  return { [MESSAGE_KEY_PAUSE]: paused };
}

/** {"position": r} */
export function positionMessage(record: PositionRecord): MessageMap {
  return { [MESSAGE_KEY_POSITION]: record };
}

/** True for a plain JSON object (a map with text keys), false for lists, texts, numbers, null. */
export function isMessageMap(value: unknown): value is MessageMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of "pause" in a message to the service; it must be a boolean. */
export function readPauseValue(value: unknown): boolean {
  if (typeof value !== 'boolean') {
    throw new TypeError(`The value of "pause" must be a boolean, got ${describeType(value)}`);
  }
  return value;
}

/** The value of "position" in a message to the service; it must be a position record. */
export function readPositionValue(value: unknown): PositionRecord {
  if (!isMessageMap(value)) {
    throw new TypeError(`The value of "position" must be a map, got ${describeType(value)}`);
  }
  if (!isPositionRecord(value)) {
    throw new TypeError(
      'The value of "position" must be a position record (lon, lat, alt, speed, accuracy, date)',
    );
  }
  return value;
}

/** The "token" of task storage: a text, or null when absent or of another type. */
export function readTokenEntry(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The "pause" of task storage: false when absent or of another type. */
export function readPauseEntry(value: unknown): boolean {
  return value === true;
}

// ---- Service → interactive process ----------------------------------------------------------

/** {"status": s} as compact JSON text. */
export function statusMessageText(status: ConnectionStatus): string {
  return toJsonText({ [MESSAGE_KEY_STATUS]: status });
}

/** {"error": "unable to start foreground, missing token"} as compact JSON text. */
export function missingTokenMessageText(): string {
  return toJsonText({ [MESSAGE_KEY_ERROR]: MISSING_TOKEN_ERROR });
}

/** The error text that goes with each store problem. */
const STORE_ERRORS: Readonly<Record<StoreProblem, string>> = {
  unstored: 'positions could not be stored',
  damaged: 'the position store was damaged and set aside',
};

/**
 * {"error": e, "store": p} when positions cannot be stored (`problem`), or {"status": s,
 * "store": "stored"} once they are again, with the status the error message stood in for.
 */
export function storeMessageText(
  problem: StoreProblem | null,
  status: ConnectionStatus | null,
): string {
  if (problem !== null) {
    return toJsonText({ [MESSAGE_KEY_ERROR]: STORE_ERRORS[problem], [MESSAGE_KEY_STORE]: problem });
  }
  return toJsonText({
    [MESSAGE_KEY_STATUS]: status ?? 'disconnected',
    [MESSAGE_KEY_STORE]: 'stored',
  });
}

/** The value of "store": the problem it names, or null once positions are stored again. */
export function readStoreValue(value: unknown): StoreProblem | null {
  if (value === 'unstored' || value === 'damaged') return value;
  if (value === 'stored') return null;
  throw new TypeError(
    `The value of "store" must be "unstored", "damaged" or "stored", got ${describeType(value)}`,
  );
}

/**
 * {"pendingPositions": "p", "transactionalPositions": "t"}: the counts as decimal texts, with
 * "acknowledgedAt" once the server has answered for positions as stored (`acknowledgedAt`).
 */
export function countsMessageText(
  pending: number,
  transactional: number,
  acknowledgedAt: Date | null = null,
): string {
  const counts: MessageMap = {
    [MESSAGE_KEY_PENDING]: countText(pending),
    [MESSAGE_KEY_TRANSACTIONAL]: countText(transactional),
  };
  if (acknowledgedAt !== null) counts[MESSAGE_KEY_ACKNOWLEDGED] = acknowledgedAt.toISOString();
  return toJsonText(counts);
}

function countText(count: number): string {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`A position count must be a whole number, got ${count}`);
  }
  return String(count);
}

/** Decodes the text the service sent; it must be the JSON text of a map. */
export function decodeMainMessage(text: unknown): MessageMap {
  if (typeof text !== 'string') {
    throw new TypeError(`A message from the service must be a text, got ${describeType(text)}`);
  }
  const value: unknown = JSON.parse(text);
  if (!isMessageMap(value)) {
    throw new TypeError(`A message from the service must be a map, got ${describeType(value)}`);
  }
  return value;
}

/** The value of "status": a text. */
export function readStatusValue(value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError(`The value of "status" must be a text, got ${describeType(value)}`);
  }
  return value;
}

/**
 * The value of "pendingPositions" or "transactionalPositions": a decimal text, or null (also
 * when the key is absent: a count message without its second count).
 */
export function readCountValue(key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`The value of "${key}" must be a text, got ${describeType(value)}`);
  }
  return value;
}

/** The value of "acknowledgedAt": an ISO 8601 date text, read as its time in milliseconds. */
export function readAcknowledgedValue(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) {
    throw new TypeError(
      `The value of "${MESSAGE_KEY_ACKNOWLEDGED}" must be a date text, got ${describeType(value)}`,
    );
  }
  return time;
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}
