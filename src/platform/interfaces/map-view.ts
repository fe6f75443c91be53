import { createElement, type ComponentType, type ReactNode } from 'react';

import appJson from '../../../app.json';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Where the camera looks. Rotation in degrees, clockwise. Zoom levels count 256-pixel tiles, as
 * the tile server's levels do: at zoom z the world is 256 · 2^z pixels wide.
 */
export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
  readonly rotation: number;
}

/** What a map view does for the program: camera moves. */
export interface MapCameraTarget {
  /** Moves the camera at once (no animation), keeping its rotation. */
  jumpTo(center: LatLng, zoom: number): void;
}

/**
 * The screen's handle on its map view: the view attaches its camera target when it is ready and
 * detaches it when it goes. Moves asked for before the view is ready are applied when it attaches.
 */
export interface MapControllerBinding {
  attach(target: MapCameraTarget): void;
  detach(target: MapCameraTarget): void;
}

/** A raster tile layer. */
export interface TileLayer {
  /** "{z}" zoom, "{x}" column, "{y}" row. */
  readonly urlTemplate: string;
  /** The "User-Agent" header of tile requests, where the target lets the view set it. */
  readonly userAgent: string;
  readonly tileSize: number;
  readonly minNativeZoom: number;
  readonly maxNativeZoom: number;
  readonly fadeInMs: number;
  /** Whether tiles that failed to load are removed (false: they stay in place). */
  readonly evictErrorTiles: boolean;
}

/**
 * The public OpenStreetMap tile server, over HTTPS: plain HTTP would show every tile requested,
 * and so the user's whereabouts, to anyone on the network, and Android refuses cleartext traffic
 * by default. Its usage policy asks for a User-Agent that names the application.
 */
export const openStreetMapTileLayer: TileLayer = Object.freeze({
  urlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  userAgent: `Pinvora/${appJson.expo.version}`,
  tileSize: 256,
  minNativeZoom: 0,
  maxNativeZoom: 19,
  fadeInMs: 100,
  evictErrorTiles: false,
});

/** The key of the packaged configuration that names another tile server's URL template. */
export const TILE_URL_KEY = 'TILE_URL';

/** "TILE_URL" is not an http(s) URL template with "{z}", "{x}" and "{y}". */
export class TileUrlError extends Error {
  constructor(value: string) {
    super(
      `"${TILE_URL_KEY}" must be an http or https URL template with {z}, {x} and {y}: ${value}`,
    );
    this.name = 'TileUrlError';
  }
}

/**
 * The tile layer of the configuration: the public OpenStreetMap layer, from the URL template
 * of "TILE_URL" when the configuration sets one (absent or empty: the public server's). Fails
 * with `TileUrlError` on a value that cannot be a tile URL template.
 */
export function configuredTileLayer(tileUrl: string | undefined): TileLayer {
  if (tileUrl === undefined || tileUrl === '') return openStreetMapTileLayer;
  const placeholders = ['{z}', '{x}', '{y}'].every((name) => tileUrl.includes(name));
  if (!/^https?:\/\/[^/?#\s]+/.test(tileUrl) || !placeholders) throw new TileUrlError(tileUrl);
  return Object.freeze({ ...openStreetMapTileLayer, urlTemplate: tileUrl });
}

/**
 * A target's map view drawing `tileLayer` whatever layer the screen names: a start builds its
 * screens' map view with it once the configuration is loaded, as
 * `withTileLayer(WebMapView, configuredTileLayer(config.get(TILE_URL_KEY)))`.
 */
export function withTileLayer(view: MapViewComponent, tileLayer: TileLayer): MapViewComponent {
  if (tileLayer === openStreetMapTileLayer) return view;
  function ConfiguredMapView(props: MapViewProps) {
    return createElement(view, { ...props, tileLayer });
  }
  return ConfiguredMapView;
}

/** A marker drawn with a MaterialCommunityIcons icon, centred on its point. */
export interface MapMarker {
  readonly position: LatLng;
  readonly icon: string;
  readonly color: string;
  /** The icon's size and the side of its square box, in pixels. */
  readonly size: number;
}

/** A circle whose radius is a distance on the ground (scaled with the map). */
export interface MapCircle {
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly fillColor: string;
  /** 0 to 1. */
  readonly fillOpacity: number;
  readonly borderColor: string;
  readonly borderWidth: number;
}

export interface MapViewProps {
  readonly controller: MapControllerBinding;
  /** Spherical Web Mercator (EPSG:3857) is the only projection. */
  readonly initialCenter: LatLng;
  readonly initialZoom: number;
  readonly initialRotation: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** True: every gesture (drag, fling, pinch, double-tap, wheel zoom, rotation); false: none. */
  readonly interactive: boolean;
  readonly tileLayer: TileLayer;
  /** Drawn below the circle. */
  readonly marker: MapMarker | null;
  readonly circle: MapCircle | null;
  /**
   * Told true when a tile of the tile layer could not be loaded, and false when one loads again;
   * only changes are told. A view that cannot tell never calls it.
   */
  readonly onTilesFailingChange?: (failing: boolean) => void;
  readonly children?: ReactNode;
}

/** The map view of a target (a native map on Android, a web map in the browser). */
export type MapViewComponent = ComponentType<MapViewProps>;
