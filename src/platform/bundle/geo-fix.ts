import type { GeoFix } from '../interfaces/geolocation';

/**
 * A position as the browser's Geolocation API and React Native's geolocation module report it
 * (their `coords` differ only in which fields may be missing).
 */
interface ReportedPosition {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly altitude?: number | null;
    readonly speed?: number | null;
    readonly accuracy?: number | null;
  };
}

/** The fix of a reported position: a quantity missing or not a finite number is null. */
export function fixOf(position: ReportedPosition): GeoFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestampMs: finiteOrNull(position.timestamp),
    altitude: finiteOrNull(coords.altitude),
    speed: finiteOrNull(coords.speed),
    accuracy: finiteOrNull(coords.accuracy),
  };
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
