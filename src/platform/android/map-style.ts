import type { LatLng, TileLayer } from '../interfaces/map-view';

const EARTH_RADIUS_M = 6_371_008.8;
const CIRCLE_STEPS = 72;

/** A GeoJSON feature holding one polygon ring, longitude before latitude. */
interface CircleFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'Polygon'; coordinates: [number, number][][] };
}

/** A GeoJSON feature holding one point, longitude before latitude. */
interface PointFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

/** The name of the marker's image in the map's style. */
export const MARKER_IMAGE = 'position-marker';

/** Where the marker's layer goes: right above the style's one raster layer (index 0). */
export const MARKER_LAYER_INDEX = 1;

/** The marker's symbol: its image centred on the point, always drawn. */
export const markerLayout = Object.freeze({
  'icon-image': MARKER_IMAGE,
  'icon-anchor': 'center' as const,
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
});

export function pointFeature(point: LatLng): PointFeature {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: [point.longitude, point.latitude] },
  };
}

/** The raster style of a tile layer: one raster source, one raster layer, nothing else. */
export function rasterStyleOf(tiles: TileLayer) {
  return {
    version: 8 as const,
    sources: {
      osm: {
        type: 'raster' as const,
        tiles: [tiles.urlTemplate],
        tileSize: tiles.tileSize,
        minzoom: tiles.minNativeZoom,
        maxzoom: tiles.maxNativeZoom,
        attribution: '© OpenStreetMap contributors',
      },
    },
    layers: [
      {
        id: 'osm',
        type: 'raster' as const,
        source: 'osm',
        paint: { 'raster-fade-duration': tiles.fadeInMs },
      },
    ],
  };
}

/** The origin of a tile URL template, as the pattern of requests that get the User-Agent. */
export function tileRequestPattern(tiles: TileLayer): string {
  const origin = /^[a-z]+:\/\/[^/]+/i.exec(tiles.urlTemplate)?.[0] ?? tiles.urlTemplate;
  return `^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`;
}

/**
 * A circle of `radiusMeters` on the ground as a polygon (MapLibre's circle layer measures its
 * radius in pixels): points at the geodesic distance from the centre, all around.
 */
export function circlePolygon(center: LatLng, radiusMeters: number): CircleFeature {
  const lat = (center.latitude * Math.PI) / 180;
  const lon = (center.longitude * Math.PI) / 180;
  const angular = Math.max(0, radiusMeters) / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let step = 0; step <= CIRCLE_STEPS; step++) {
    const bearing = (2 * Math.PI * (step % CIRCLE_STEPS)) / CIRCLE_STEPS;
    const pointLat = Math.asin(
      Math.sin(lat) * Math.cos(angular) + Math.cos(lat) * Math.sin(angular) * Math.cos(bearing),
    );
    const pointLon =
      lon +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angular) * Math.cos(lat),
        Math.cos(angular) - Math.sin(lat) * Math.sin(pointLat),
      );
    ring.push([(pointLon * 180) / Math.PI, (pointLat * 180) / Math.PI]);
  }
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } };
}
