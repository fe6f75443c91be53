// The position record: the one format of a device position, from the geolocation fix to the map,
// the background service's store and the server.

/** Six entries, always in this order: lon, lat, alt, speed, accuracy, date. */
export type PositionRecord = {
  /** Longitude in decimal degrees (WGS84). */
  lon: number;
  /** Latitude in decimal degrees (WGS84). */
  lat: number;
  /** Altitude in metres (ellipsoidal height); 0.0 when the fix has none. */
  alt: number;
  /** Ground speed in metres per second; 0.0 when the fix has none. */
  speed: number;
  /** Horizontal accuracy (radius) in metres; 0.0 when the fix has none. */
  accuracy: number;
  /** Time of the fix in UTC, "yyyy-MM-dd'T'HH:mm:ss.SSSSSS", no zone designator. */
  date: string;
};

const POSITION_RECORD_NUMBER_KEYS = ['lon', 'lat', 'alt', 'speed', 'accuracy'] as const;
export const POSITION_RECORD_KEYS = [...POSITION_RECORD_NUMBER_KEYS, 'date'] as const;

/**
 * True for a map of exactly the six entries, the five numbers finite and the date a text. The
 * date's form is not checked here: the server judges it.
 */
export function isPositionRecord(value: unknown): value is PositionRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const map = value as Record<string, unknown>;
  if (Object.keys(map).length !== POSITION_RECORD_KEYS.length) return false;
  for (const key of POSITION_RECORD_NUMBER_KEYS) {
    const n = map[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) return false;
  }
  return typeof map.date === 'string';
}
