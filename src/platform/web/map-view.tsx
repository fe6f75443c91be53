import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  AttributionControl,
  getVersion,
  Map as MapLibreMap,
  setWorkerUrl,
  type GeoJSONSource,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapMarker, MapViewProps } from '../interfaces/map-view';
import {
  CIRCLE_BORDER_LAYER_ID,
  CIRCLE_FILL_LAYER_ID,
  CIRCLE_SOURCE_ID,
  MARKER_IMAGE_ID,
  MARKER_SOURCE_ID,
  TILE_SOURCE_ID,
  TileHealth,
  cameraTarget,
  type TileEvent,
  circleData,
  circlePaint,
  mapStyle,
  markerData,
  setGestures,
  toLonLat,
  toMapLibreZoom,
} from './map-layers';
import { MAP_WORKER_FILE } from '../hosted/bridge-protocol';

/** The mark the page sets at the map's first `idle` (everything asked for is drawn). */
const MAP_IDLE_MARK = 'pinvora-map-idle';

/** The `data-testid` of the map's DOM container. */
export const MAP_CONTAINER_TEST_ID = 'map-view';

/**
 * The DOM container carries its MapLibre map as this property, for the end-to-end tests only:
 * they read the camera and project the circle's polygon (source "pinvora-accuracy") and the
 * marker (source "pinvora-marker") to pixels with `map.project`. MapLibre counts zoom in
 * 512-pixel tiles: `map.getZoom()` is the zoom of the view's props minus one.
 */
export const MAP_INSTANCE_PROPERTY = 'pinvoraMap';

/** The marker's icon drawn from its icon font, at the screen's pixel ratio. */
async function markerImage(marker: MapMarker): Promise<ImageData | null> {
  const glyphs = MaterialCommunityIcons.glyphMap as Record<string, number>;
  const code = glyphs[marker.icon];
  if (code === undefined) return null;
  await MaterialCommunityIcons.loadFont();
  const ratio = window.devicePixelRatio || 1;
  const side = Math.ceil(marker.size * ratio);
  const font = `${side}px material-community`;
  await document.fonts.load(font, String.fromCodePoint(code));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.font = font;
  context.fillStyle = marker.color;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(String.fromCodePoint(code), side / 2, side / 2);
  return context.getImageData(0, 0, side, side);
}

function markerKey(marker: MapMarker | null): string | null {
  return marker === null ? null : `${marker.icon}|${marker.color}|${marker.size}`;
}

/**
 * The web map view: a MapLibre map of raster tiles with the marker and the accuracy circle (a
 * polygon of the circle on the ground, exact at every zoom and latitude) as layers above them.
 * The map is made once per mount from the initial settings; gestures, shapes and the camera
 * controller then act on the living map. The controller's target is attached as soon as the map
 * exists, so a move asked for earlier is applied before the first tiles are fetched.
 */
export function WebMapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const styleReady = useRef(false);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const imageKey = useRef<string | null>(null);
  const { controller, interactive, marker, circle } = props;

  const applyShapes = () => {
    const map = mapRef.current;
    if (map === null || !styleReady.current) return;
    const { marker: m, circle: c } = latest.current;
    map.getSource<GeoJSONSource>(MARKER_SOURCE_ID)?.setData(markerData(m));
    map.getSource<GeoJSONSource>(CIRCLE_SOURCE_ID)?.setData(circleData(c));
    const paint = circlePaint(c);
    map.setPaintProperty(CIRCLE_FILL_LAYER_ID, 'fill-color', paint.fill['fill-color']);
    map.setPaintProperty(CIRCLE_FILL_LAYER_ID, 'fill-opacity', paint.fill['fill-opacity']);
    map.setPaintProperty(CIRCLE_BORDER_LAYER_ID, 'line-color', paint.border['line-color']);
    map.setPaintProperty(CIRCLE_BORDER_LAYER_ID, 'line-width', paint.border['line-width']);
    const key = markerKey(m);
    if (m !== null && key !== imageKey.current) {
      imageKey.current = key;
      markerImage(m).then(
        (image) => {
          if (mapRef.current !== map || imageKey.current !== key || image === null) return;
          const ratio = window.devicePixelRatio || 1;
          if (map.hasImage(MARKER_IMAGE_ID)) map.removeImage(MARKER_IMAGE_ID);
          map.addImage(MARKER_IMAGE_ID, image, { pixelRatio: ratio });
        },
        (error: unknown) => {
          console.error('Map marker icon failed to load: ', error);
        },
      );
    }
  };

  // One map per mount, made from the initial settings.
  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const initial = latest.current;
    setWorkerUrl(new URL(`${MAP_WORKER_FILE}?v=${getVersion()}`, window.location.href).href);
    const map = new MapLibreMap({
      container,
      style: mapStyle(initial.tileLayer, initial.marker, initial.circle),
      center: toLonLat(initial.initialCenter),
      zoom: toMapLibreZoom(initial.initialZoom),
      bearing: initial.initialRotation,
      minZoom: toMapLibreZoom(initial.minZoom),
      maxZoom: toMapLibreZoom(initial.maxZoom),
      pitch: 0,
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: false,
    });
    map.addControl(new AttributionControl({ compact: false }), 'top-right');
    setGestures(map, initial.interactive);
    mapRef.current = map;
    (container as unknown as Record<string, unknown>)[MAP_INSTANCE_PROPERTY] = map;

    // A tile that fails is told to the screen, not printed (the browser prints its own line of
    // the failed request); MapLibre prints an error only while nobody listens for it.
    const tiles = new TileHealth((failing) => latest.current.onTilesFailingChange?.(failing));
    map.on('error', (event) => {
      if (!tiles.error(event as TileEvent)) console.error(event.error);
    });
    map.on('sourcedata', (event) => tiles.data(event));

    map.once('idle', () => {
      performance.mark(MAP_IDLE_MARK);
    });
    map.once('style.load', () => {
      styleReady.current = true;
      applyShapes();
    });

    return () => {
      delete (container as unknown as Record<string, unknown>)[MAP_INSTANCE_PROPERTY];
      mapRef.current = null;
      styleReady.current = false;
      imageKey.current = null;
      map.remove();
    };
    // The map is made once; later props reach it through the effects below.
  }, []);

  // The controller moves the living map from now on; it is detached before the map goes.
  useEffect(() => {
    const map = mapRef.current;
    if (map === null) return;
    const target = cameraTarget(map);
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller]);

  useEffect(() => {
    const map = mapRef.current;
    if (map !== null) setGestures(map, interactive);
  }, [interactive]);

  useEffect(applyShapes, [marker, circle]);

  // The tiles' fade-in follows the screen's setting (none under reduced motion).
  const fadeInMs = props.tileLayer.fadeInMs;
  useEffect(() => {
    const map = mapRef.current;
    if (map === null) return;
    const apply = () => map.setPaintProperty(TILE_SOURCE_ID, 'raster-fade-duration', fadeInMs);
    if (styleReady.current) apply();
    else map.once('style.load', apply);
  }, [fadeInMs]);

  return (
    <View style={styles.view}>
      <div ref={containerRef} data-testid={MAP_CONTAINER_TEST_ID} style={containerStyle} />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {props.children}
      </View>
    </View>
  );
}

const containerStyle = { position: 'absolute', inset: 0 } as const;

const styles = StyleSheet.create({
  view: { flex: 1, overflow: 'hidden' },
});
