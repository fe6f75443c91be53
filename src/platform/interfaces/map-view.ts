import type { ComponentType, ReactNode } from 'react';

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
