import type { LatLng } from '../interfaces/map-view';

/**
 * The radius of the sphere of spherical Web Mercator (EPSG:3857), in metres. Distances on the
 * ground are measured on it, so a circle of r metres is r / (metres per pixel) pixels wide at
 * every zoom, with metres per pixel = 2π · 6378137 · cos(latitude) / world width in pixels.
 */
export const EARTH_RADIUS_METERS = 6_378_137;

/** Vertices of a drawn circle: at 128, a circle of 2,000 px radius strays under 1 px from round. */
const CIRCLE_SEGMENTS = 128;

/** [longitude, latitude], the order of GeoJSON. */
type LonLat = [number, number];

const DEGREES = 180 / Math.PI;
const RADIANS = Math.PI / 180;

/**
 * The point `distanceMeters` from `center` along the great circle leaving it at `bearingDeg`
 * (degrees clockwise from north), on the sphere of {@link EARTH_RADIUS_METERS}.
 */
export function destination(center: LatLng, distanceMeters: number, bearingDeg: number): LonLat {
  const angle = distanceMeters / EARTH_RADIUS_METERS;
  const bearing = bearingDeg * RADIANS;
  const lat1 = center.latitude * RADIANS;
  const lon1 = center.longitude * RADIANS;
  const sinLat2 =
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing);
  const lat2 = Math.asin(Math.max(-1, Math.min(1, sinLat2)));
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * sinLat2,
    );
  return [lon2 * DEGREES, lat2 * DEGREES];
}

/** The great-circle distance between two points, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const lat1 = a.latitude * RADIANS;
  const lat2 = b.latitude * RADIANS;
  const dLat = lat2 - lat1;
  const dLon = (b.longitude - a.longitude) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The closed ring of a circle of `radiusMeters` on the ground around `center`: `segments`
 * vertices, each exactly that far from the centre, the first repeated at the end. The ring
 * starts due north and runs clockwise. A radius that is not a positive finite number gives a
 * ring collapsed onto the centre (nothing drawn), never a broken shape.
 */
export function circleRing(
  center: LatLng,
  radiusMeters: number,
  segments: number = CIRCLE_SEGMENTS,
): LonLat[] {
  const radius = Number.isFinite(radiusMeters) && radiusMeters > 0 ? radiusMeters : 0;
  const ring: LonLat[] = [];
  for (let i = 0; i < segments; i++) ring.push(destination(center, radius, (360 * i) / segments));
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}
