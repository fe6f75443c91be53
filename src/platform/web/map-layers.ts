import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';

import type {
  LatLng,
  MapCameraTarget,
  MapCircle,
  MapMarker,
  TileLayer,
} from '../interfaces/map-view';
import { circleRing } from './map-circle';

/**
 * Zoom levels of the map view's props count 256-pixel tiles (at zoom z the world is 256 · 2^z
 * pixels wide, as the tile server's own levels); MapLibre counts 512-pixel tiles. A prop zoom z is
 * MapLibre's zoom z - 1: at both, a tile of level z is drawn at its native 256 pixels.
 */
export const MAPLIBRE_ZOOM_OFFSET = -1;

export function toMapLibreZoom(zoom: number): number {
  return zoom + MAPLIBRE_ZOOM_OFFSET;
}

export const ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>';

/** Ids of the style's sources and layers; the end-to-end tests read the circle's source. */
export const TILE_SOURCE_ID = 'pinvora-tiles';
export const MARKER_SOURCE_ID = 'pinvora-marker';
export const CIRCLE_SOURCE_ID = 'pinvora-accuracy';
export const MARKER_IMAGE_ID = 'pinvora-marker-icon';
export const CIRCLE_FILL_LAYER_ID = 'pinvora-accuracy-fill';
export const CIRCLE_BORDER_LAYER_ID = 'pinvora-accuracy-border';

export function toLonLat(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

export function markerData(marker: MapMarker | null): FeatureCollection<Point> {
  const features: Feature<Point>[] =
    marker === null
      ? []
      : [
          {
            type: 'Feature',
            properties: {},
            geometry: { type: 'Point', coordinates: toLonLat(marker.position) },
          },
        ];
  return { type: 'FeatureCollection', features };
}

/** The circle as a polygon whose every vertex lies `radiusMeters` from the centre on the ground. */
export function circleData(circle: MapCircle | null): FeatureCollection<Polygon> {
  const features: Feature<Polygon>[] =
    circle === null
      ? []
      : [
          {
            type: 'Feature',
            properties: {},
            geometry: {
              type: 'Polygon',
              coordinates: [circleRing(circle.center, circle.radiusMeters)],
            },
          },
        ];
  return { type: 'FeatureCollection', features };
}

/** The paint of the circle's two layers. */
export function circlePaint(circle: MapCircle | null) {
  return {
    fill: {
      'fill-color': circle?.fillColor ?? '#000000',
      'fill-opacity': circle?.fillOpacity ?? 0,
    },
    border: {
      'line-color': circle?.borderColor ?? '#000000',
      'line-width': circle?.borderWidth ?? 0,
    },
  };
}

/**
 * The whole style: the raster tiles at the bottom, then the marker, then the circle (fill and
 * border) above it. The marker's icon is added as an image once its font is there.
 */
export function mapStyle(
  tiles: TileLayer,
  marker: MapMarker | null,
  circle: MapCircle | null,
): StyleSpecification {
  const paint = circlePaint(circle);
  return {
    version: 8,
    sources: {
      [TILE_SOURCE_ID]: {
        type: 'raster',
        tiles: [tiles.urlTemplate],
        tileSize: tiles.tileSize,
        minzoom: tiles.minNativeZoom,
        maxzoom: tiles.maxNativeZoom,
        attribution: ATTRIBUTION,
      },
      [MARKER_SOURCE_ID]: { type: 'geojson', data: markerData(marker) },
      [CIRCLE_SOURCE_ID]: { type: 'geojson', data: circleData(circle) },
    },
    layers: [
      {
        id: TILE_SOURCE_ID,
        type: 'raster',
        source: TILE_SOURCE_ID,
        paint: { 'raster-fade-duration': tiles.fadeInMs },
      },
      {
        id: MARKER_SOURCE_ID,
        type: 'symbol',
        source: MARKER_SOURCE_ID,
        layout: {
          'icon-image': MARKER_IMAGE_ID,
          'icon-anchor': 'center',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'icon-rotation-alignment': 'viewport',
        },
      },
      { id: CIRCLE_FILL_LAYER_ID, type: 'fill', source: CIRCLE_SOURCE_ID, paint: paint.fill },
      { id: CIRCLE_BORDER_LAYER_ID, type: 'line', source: CIRCLE_SOURCE_ID, paint: paint.border },
    ],
  };
}

/** What a MapLibre `error` or `sourcedata` event tells about a tile of one of its sources. */
export interface TileEvent {
  readonly sourceId?: string;
  readonly tile?: { readonly state?: string } | null;
}

/**
 * Whether the tile layer's tiles load, from the map's events: an `error` of a tile of the layer
 * makes it failing, a tile of the layer that loaded (`sourcedata`) makes it well again. A tile
 * the server does not have (404) is neither: MapLibre draws it empty. `onChange` hears only the
 * changes.
 */
export class TileHealth {
  private _failing = false;

  constructor(
    private readonly _onChange: (failing: boolean) => void,
    private readonly _sourceId: string = TILE_SOURCE_ID,
  ) {}

  get failing(): boolean {
    return this._failing;
  }

  /** An `error` event of the map; true when it was a tile of the layer that failed. */
  error(event: TileEvent): boolean {
    if (event.sourceId !== this._sourceId || event.tile == null) return false;
    this._set(true);
    return true;
  }

  /** A `sourcedata` event of the map. */
  data(event: TileEvent): void {
    if (event.sourceId !== this._sourceId || event.tile?.state !== 'loaded') return;
    this._set(false);
  }

  private _set(failing: boolean): void {
    if (failing === this._failing) return;
    this._failing = failing;
    this._onChange(failing);
  }
}

/** The part of a MapLibre map that program camera moves use. */
interface JumpingMap {
  jumpTo(options: { center: [number, number]; zoom: number }): unknown;
}

/**
 * The camera target of a map: moves at once, without animation; the bearing is not named, so
 * the map keeps its rotation (and its pitch).
 */
export function cameraTarget(map: JumpingMap): MapCameraTarget {
  return {
    jumpTo(center, zoom) {
      map.jumpTo({ center: toLonLat(center), zoom: toMapLibreZoom(zoom) });
    },
  };
}

interface Toggle {
  enable(): void;
  disable(): void;
}

interface RotatingToggle extends Toggle {
  enableRotation(): void;
  disableRotation(): void;
}

/** The gesture handlers of a MapLibre map. */
export interface GestureMap {
  readonly dragPan: Toggle;
  readonly scrollZoom: Toggle;
  readonly boxZoom: Toggle;
  readonly doubleClickZoom: Toggle;
  readonly dragRotate: Toggle;
  readonly keyboard: RotatingToggle;
  readonly touchZoomRotate: RotatingToggle;
}

/**
 * Turns every user gesture on (rotation included) or off, on the living map: nothing is
 * recreated and the camera does not move.
 */
export function setGestures(map: GestureMap, enabled: boolean): void {
  const toggles: Toggle[] = [
    map.dragPan,
    map.scrollZoom,
    map.boxZoom,
    map.doubleClickZoom,
    map.dragRotate,
    map.keyboard,
    map.touchZoomRotate,
  ];
  for (const toggle of toggles) {
    if (enabled) toggle.enable();
    else toggle.disable();
  }
  for (const rotating of [map.keyboard, map.touchZoomRotate]) {
    if (enabled) rotating.enableRotation();
    else rotating.disableRotation();
  }
}
