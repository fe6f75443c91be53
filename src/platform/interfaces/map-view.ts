import type { ComponentType, ReactNode } from 'react';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the camera looks. Rotation in degrees, clockwise. */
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
  userAgent: 'Pinvora/0.1.0',
  tileSize: 256,
  minNativeZoom: 0,
  maxNativeZoom: 19,
  fadeInMs: 100,
  evictErrorTiles: false,
});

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
  readonly children?: ReactNode;
}

/** The map view of a target (a native map on Android, a web map in the browser). */
export type MapViewComponent = ComponentType<MapViewProps>;
