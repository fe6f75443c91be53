// The position record made from a geolocation fix, and its JSON and display texts.
import type { PositionRecord } from '../../models/position-record';
import type { GeoFix } from '../../platform/interfaces/geolocation';
import { toDisplayText, toJsonText } from '../../utils/value-text';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The UTC text of a time given in milliseconds since the epoch, "yyyy-MM-dd'T'HH:mm:ss.SSSSSS":
 * the six fraction digits are the milliseconds followed by "000". It never depends on the
 * device's time zone or language.
 */
export function formatPositionDate(epochMs: number): string {
  const time = new Date(epochMs);
  if (!Number.isFinite(epochMs) || Number.isNaN(time.getTime())) {
    throw new RangeError(`Invalid position time: ${epochMs}`);
  }
  const year = time.getUTCFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}` +
    `T${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}` +
    `.${pad(time.getUTCMilliseconds(), 3)}000`
  );
}

function coordinate(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`Invalid position fix: ${name} is ${String(value)}`);
  }
  return value;
}

function quantity(name: string, value: number | null | undefined): number {
  if (value === null || value === undefined) return 0.0;
  return coordinate(name, value);
}

/**
 * The record of a fix. A fix without a time is dated `nowMs()`. Fails with a RangeError when a
 * number of the fix is not finite, since such a record could not be stored or sent.
 */
export function positionRecordFromFix(fix: GeoFix, nowMs: () => number): PositionRecord {
  const lon = coordinate('longitude', fix.longitude);
  const lat = coordinate('latitude', fix.latitude);
  const alt = quantity('altitude', fix.altitude);
  const speed = quantity('speed', fix.speed);
  const accuracy = quantity('accuracy', fix.accuracy);
  const date = formatPositionDate(fix.timestampMs ?? nowMs());
  return { lon, lat, alt, speed, accuracy, date };
}

/** The record as JSON text: {"lon":2.35,...,"alt":35.0,...,"date":"..."}. */
export function positionRecordJson(record: PositionRecord): string {
  return toJsonText(record);
}

/** The record as log lines print it: {lon: 2.35, ..., date: 2024-03-05T14:07:09.123000}. */
export function positionRecordText(record: PositionRecord): string {
  return toDisplayText(record);
}
