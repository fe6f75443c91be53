import { isUtf8 } from 'node:buffer';

import type { PositionRecord } from '../src/models/position-record';
import { CLOSE_INVALID_PAYLOAD, CLOSE_UNSUPPORTED_DATA } from '../src/models/uplink-protocol';

/** One position as the device sends it: the record the device's own code writes. */
export type { PositionRecord };

/**
 * A frame read as far as its transaction id. A frame without a readable id cannot be answered
 * (an "ERR_" answer without "tr_id" makes the device discard its whole store), so it closes the
 * connection instead: a text frame with 1003, anything else unreadable (bad UTF-8, not JSON, not
 * an object, "tr_id" missing, not text, empty or longer than a UUID's text) with 1007. A tr_id
 * that fits is echoed in the answer, so its length bounds the answer's.
 */
type FrameReading =
  | { ok: true; trId: string; batch: Record<string, unknown> }
  | { ok: false; closeCode: number; reason: string };

type RecordsCheck = { ok: true; records: PositionRecord[] } | { ok: false; problem: string };

/** Length of a UUID's text, the longest tr_id the server reads. */
const MAX_TR_ID_LENGTH = 36;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NUMBER_KEYS = ['lon', 'lat', 'alt', 'speed', 'accuracy'] as const;
const RECORD_KEY_COUNT = NUMBER_KEYS.length + 1;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readFrame(payload: Uint8Array, isBinary: boolean): FrameReading {
  if (!isBinary) {
    return { ok: false, closeCode: CLOSE_UNSUPPORTED_DATA, reason: 'Binary frames only' };
  }
  if (!isUtf8(payload)) {
    return { ok: false, closeCode: CLOSE_INVALID_PAYLOAD, reason: 'Frame is not valid UTF-8' };
  }
  // A leading byte-order mark is dropped, as a UTF-8 decoder does by default.
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const text = bytes.toString('utf8', bom ? 3 : 0);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, closeCode: CLOSE_INVALID_PAYLOAD, reason: 'Frame is not JSON' };
  }
  if (!isObject(value)) {
    return { ok: false, closeCode: CLOSE_INVALID_PAYLOAD, reason: 'Frame is not a JSON object' };
  }
  const trId = value.tr_id;
  if (typeof trId !== 'string' || trId === '') {
    return { ok: false, closeCode: CLOSE_INVALID_PAYLOAD, reason: 'Frame has no readable tr_id' };
  }
  if (trId.length > MAX_TR_ID_LENGTH) {
    return { ok: false, closeCode: CLOSE_INVALID_PAYLOAD, reason: 'tr_id is longer than a UUID' };
  }
  return { ok: true, trId, batch: value };
}

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Length of "yyyy-MM-dd'T'HH:mm:ss.SSSSSS". */
const RECORD_DATE_LENGTH = 26;
/** The separators of a record date, by their offset. */
const RECORD_DATE_SEPARATORS: readonly [number, number][] = [
  [4, 0x2d], // -
  [7, 0x2d], // -
  [10, 0x54], // T
  [13, 0x3a], // :
  [16, 0x3a], // :
  [19, 0x2e], // .
];

/** The value of `count` ASCII digits from `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * True for "yyyy-MM-dd'T'HH:mm:ss.SSSSSS" naming a real calendar date and time of day (read
 * character by character: every position of a batch is checked).
 */
export function isRecordDate(text: string): boolean {
  if (text.length !== RECORD_DATE_LENGTH) return false;
  for (const [at, code] of RECORD_DATE_SEPARATORS) {
    if (text.charCodeAt(at) !== code) return false;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  return (
    year >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour < 24 &&
    minute >= 0 &&
    minute < 60 &&
    second >= 0 &&
    second < 60 &&
    digitsAt(text, 20, 6) >= 0
  );
}

function recordProblem(value: unknown): string | null {
  if (!isObject(value)) return 'is not an object';
  const keys = Object.keys(value);
  for (const key of NUMBER_KEYS) {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) return `"${key}" is not a number`;
  }
  const date = value.date;
  if (typeof date !== 'string' || !isRecordDate(date)) return '"date" is not a record date';
  if (keys.length !== RECORD_KEY_COUNT) return 'has keys other than the six of a position';
  return null;
}

/** Checks a batch's "data": an array of position records with exactly the six keys. */
export function checkRecords(data: unknown): RecordsCheck {
  if (!Array.isArray(data)) return { ok: false, problem: '"data" is not an array' };
  for (let i = 0; i < data.length; i++) {
    const problem = recordProblem(data[i]);
    if (problem !== null) return { ok: false, problem: `record ${i} ${problem}` };
  }
  return { ok: true, records: data as PositionRecord[] };
}
