// The page of the web map view's browser test: the map view as the map screen sets it up, with
// its props driven from the test through `window.mapPage`.
import type { FeatureCollection, Point, Polygon } from 'geojson';
import type { GeoJSONSource, Map } from 'maplibre-gl';
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';

import { MapController } from '../src/components/map/map-controller';
import type { LatLng } from '../src/platform/interfaces/map-view';
import { withTileLayer } from '../src/launch/tile-layer-view';
import { configuredTileLayer, openStreetMapTileLayer } from '../src/utils/tile-layer';
import {
  CIRCLE_SOURCE_ID,
  MARKER_IMAGE_ID,
  MARKER_SOURCE_ID,
} from '../src/platform/web/map-layers';
import {
  MAP_CONTAINER_TEST_ID,
  MAP_INSTANCE_PROPERTY,
  WebMapView,
} from '../src/platform/web/map-view';

export interface MapPageState {
  mounted: boolean;
  interactive: boolean;
  position: LatLng | null;
  accuracy: number;
}

/** The camera and the drawn shapes, read from the page's map. */
export interface MapReading {
  center: [number, number];
  /** MapLibre's zoom: the props' zoom minus one. */
  zoom: number;
  bearing: number;
  dragPan: boolean;
  /** Distances in pixels from the circle's centre to its vertices. */
  radii: number[];
  /** The circle's centre (between opposite vertices) and the marker, in pixels. */
  circleCenter: [number, number] | null;
  marker: [number, number] | null;
  /** Features of the marker's layer drawn at the marker's pixel. */
  markerDrawn: number;
  markerIcon: boolean;
}

export interface MapPageHandle {
  readonly controller: MapController;
  /** Changes the page's state; settles once the change is committed and the map is idle. */
  change(change: Partial<MapPageState>): Promise<void>;
  /** Settles at the map's next `idle` after a repaint: everything asked for is drawn. */
  idle(): Promise<void>;
  read(): MapReading;
  /** The map on the view's container, absent while unmounted. */
  map(): Map | undefined;
}

declare global {
  interface Window {
    mapPage: MapPageHandle;
  }
}

const query = new URLSearchParams(window.location.search);
const MapView = withTileLayer(WebMapView, configuredTileLayer(query.get('tiles') ?? undefined));
const controller = new MapController();
const first = query.get('move');
if (first !== null) {
  const [latitude, longitude] = first.split(',').map(Number);
  controller.move({ latitude, longitude }, 17);
}
const pending: Partial<MapPageState>[] = [];
const listeners: (() => void)[] = [];
const commits: (() => void)[] = [];

function currentMap(): Map | undefined {
  const container = document.querySelector(`[data-testid="${MAP_CONTAINER_TEST_ID}"]`);
  return (container as unknown as Record<string, Map | undefined> | null)?.[MAP_INSTANCE_PROPERTY];
}

function idle(): Promise<void> {
  const map = currentMap();
  if (map === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

function read(): MapReading {
  const map = currentMap()!;
  const center = map.getCenter();
  const features = (id: string) =>
    ((map.getSource(id) as GeoJSONSource).serialize().data as FeatureCollection).features;
  const ring = (features(CIRCLE_SOURCE_ID)[0]?.geometry as Polygon | undefined)?.coordinates[0];
  const point = (features(MARKER_SOURCE_ID)[0]?.geometry as Point | undefined)?.coordinates;
  const px = (lonLat: number[]): [number, number] => {
    const p = map.project([lonLat[0], lonLat[1]]);
    return [p.x, p.y];
  };
  let circleCenter: [number, number] | null = null;
  const radii: number[] = [];
  if (ring !== undefined) {
    const vertices = ring.slice(0, -1).map(px);
    const half = vertices.length / 2;
    circleCenter = [
      (vertices[0][0] + vertices[half][0]) / 2,
      (vertices[0][1] + vertices[half][1]) / 2,
    ];
    for (const [x, y] of vertices) radii.push(Math.hypot(x - circleCenter[0], y - circleCenter[1]));
  }
  const marker = point === undefined ? null : px(point);
  return {
    center: [center.lng, center.lat],
    zoom: map.getZoom(),
    bearing: map.getBearing(),
    dragPan: map.dragPan.isEnabled(),
    radii,
    circleCenter,
    marker,
    markerDrawn:
      marker === null
        ? 0
        : map.queryRenderedFeatures(marker, { layers: [MARKER_SOURCE_ID] }).length,
    markerIcon: map.hasImage(MARKER_IMAGE_ID),
  };
}

window.mapPage = {
  controller,
  change(change) {
    pending.push(change);
    const committed = new Promise<void>((resolve) => commits.push(resolve));
    for (const listener of listeners) listener();
    return committed.then(idle);
  },
  idle,
  read,
  map: currentMap,
};

function MapPage() {
  const [state, setState] = useState<MapPageState>({
    mounted: true,
    interactive: false,
    position: null,
    accuracy: 0,
  });
  useEffect(() => {
    const apply = () => {
      const changes = pending.splice(0);
      setState((current) => Object.assign({ ...current }, ...changes));
    };
    listeners.push(apply);
    apply();
  }, []);
  useEffect(() => {
    for (const resolve of commits.splice(0)) resolve();
  });
  const { position } = state;
  if (!state.mounted) return <View testID="unmounted" />;
  return (
    <View style={{ flex: 1 }}>
      <MapView
        controller={controller}
        initialCenter={{ latitude: 48.85, longitude: 2.35 }}
        initialZoom={15}
        initialRotation={0}
        minZoom={5}
        maxZoom={17}
        interactive={state.interactive}
        tileLayer={openStreetMapTileLayer}
        marker={
          position === null ? null : { position, icon: 'map-marker', color: '#F44336', size: 20 }
        }
        circle={
          position === null
            ? null
            : {
                center: position,
                radiusMeters: state.accuracy,
                fillColor: '#2196F3',
                fillOpacity: 0.3,
                borderColor: '#2196F3',
                borderWidth: 2,
              }
        }
      />
    </View>
  );
}

AppRegistry.registerComponent('map-page', () => MapPage);
AppRegistry.runApplication('map-page', { rootTag: document.getElementById('root') });
