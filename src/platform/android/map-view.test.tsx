// The native map view on @maplibre/maplibre-react-native with its native modules faked as the
// jest-expo preset fakes native modules: what the screen fixes reaches the map. The view is
// loaded once its native modules are in place: the package looks them up as it loads.
/* eslint-disable @typescript-eslint/no-require-imports */
import { join } from 'node:path';

import { act, fireEvent, render } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { MapController } from '../../components/map/map-controller';
import type { MapViewProps } from '../interfaces/map-view';
import { openStreetMapTileLayer } from '../../utils/tile-layer';
import { circlePolygon, rasterStyleOf, tileRequestPattern } from './map-style';

/** A node of the rendered tree, as far as these tests read it. */
interface RenderedNode {
  readonly type: unknown;
  readonly props: Record<string, any>;
}

/**
 * fakeNativeModules replaces these entries and no others, so a native module the view comes to
 * depend on has to be added here.
 */
const MODULES = [
  'MLRNCameraModule',
  'MLRNGeoJSONSourceModule',
  'MLRNImagesModule',
  'MLRNLocationModule',
  'MLRNLogModule',
  'MLRNMapViewModule',
  'MLRNNetworkModule',
  'MLRNOfflineModule',
  'MLRNStaticMapModule',
  'MLRNTransformRequestModule',
  'MLRNVectorSourceModule',
];

/** Every function of the package's native modules, as a recording fake. */
function fakeNativeModules(): Record<string, Record<string, jest.Mock>> {
  // Holds the plain objects behind the proxies. A function that nothing has looked up yet is
  // undefined when read from here, so an assertion on it fails instead of finding an uncalled
  // mock.
  const modules: Record<string, Record<string, jest.Mock>> = {};
  for (const name of MODULES) {
    const functions: Record<string, jest.Mock> = {};
    modules[name] = functions;
    NativeModules[name] = new Proxy(functions, {
      // The first read of a name creates its mock and stores it, so later reads return the same
      // mock and its calls add up. The result carries a remove function so that it can also serve
      // as an event subscription.
      get: (target, key: string) => (target[key] ??= jest.fn(() => ({ remove: () => undefined }))),
    });
  }
  return modules;
}

/**
 * Must equal the radius in map-style, which does not export it. With 6,371,000 instead, the 3,000
 * m circle would measure about 4 mm off, more than the 0.5 mm the test allows.
 */
const EARTH_RADIUS_M = 6_371_008.8;

/**
 * Great-circle distance by the haversine formula, a different route from the one circlePolygon
 * takes, so a slip there is not repeated here. Points are longitude first, which makes index 1 the
 * latitude.
 */
function distanceMeters(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  // The arcsine gives half the angle between the two points, hence the factor 2.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

describe('map style', () => {
  it('draws the tile layer as one raster source with its zooms, size and fade', () => {
    // The whole style is compared, so an added layer fails too. MARKER_LAYER_INDEX is 1 only
    // because exactly one layer lies below the marker.
    expect(rasterStyleOf(openStreetMapTileLayer)).toEqual({
      version: 8,
      sources: {
        osm: {
          type: 'raster',
          tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
          tileSize: 256,
          minzoom: 0,
          maxzoom: 19,
          attribution: '© OpenStreetMap contributors',
        },
      },
      layers: [
        { id: 'osm', type: 'raster', source: 'osm', paint: { 'raster-fade-duration': 100 } },
      ],
    });
    expect(
      new RegExp(tileRequestPattern(openStreetMapTileLayer)).test(
        'https://tile.openstreetmap.org/1/2/3.png',
      ),
    ).toBe(true);
    // The pattern ends with a slash right after the host. Here a dot follows "org" instead, so a
    // longer host name that merely starts the same does not match.
    expect(
      new RegExp(tileRequestPattern(openStreetMapTileLayer)).test(
        'https://tile.openstreetmap.org.evil/1.png',
      ),
    ).toBe(false);
  });

  // Latitude, longitude and radius: one centre in each hemisphere, and one far north, where a
  // degree of longitude is only about a fifth of its length at the equator.
  it.each([
    [48.85, 2.35, 25],
    [-33.9, 151.2, 3_000],
    [78.2, 15.6, 12.5],
  ])('puts the circle at %f, %f with %f m on the ground', (lat, lon, radius) => {
    const ring = circlePolygon({ latitude: lat, longitude: lon }, radius).geometry.coordinates[0];
    // Exact equality holds because the last step wraps to bearing 0 and repeats the first
    // calculation; a bearing of 2π could differ by rounding.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const point of ring) {
      expect(distanceMeters([lon, lat], point)).toBeCloseTo(radius, 3);
    }
  });
});

describe('MapLibre map view', () => {
  // Each call makes a new controller unless one is passed, so a test that moves the camera or
  // renders again passes its own.
  const props = (overrides: Partial<MapViewProps> = {}): MapViewProps => ({
    controller: new MapController(),
    initialCenter: { latitude: 48.85, longitude: 2.35 },
    initialZoom: 15,
    initialRotation: 0,
    minZoom: 5,
    maxZoom: 17,
    interactive: false,
    tileLayer: openStreetMapTileLayer,
    marker: null,
    circle: null,
    ...overrides,
  });

  it('sets the tile User-Agent, the camera and its limits, gestures at runtime, and jumps', async () => {
    const modules = fakeNativeModules();
    const { MapLibreMapView } = require('./map-view') as typeof import('./map-view');
    const controller = new MapController();
    const view = render(<MapLibreMapView {...props({ controller })} />);
    const layoutTarget = view.UNSAFE_root.findAll(
      (node: RenderedNode) => node.props.onLayout !== undefined,
    )[0];
    // The test renderer performs no layout, so the size is delivered by hand.
    fireEvent(layoutTarget, 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } });

    expect(modules.MLRNTransformRequestModule.addHeader).toHaveBeenCalledWith(
      'pinvora-tile-user-agent',
      expect.stringContaining('tile\\.openstreetmap\\.org'),
      'User-Agent',
      'Pinvora/0.1.0',
    );
    // A string type marks a host element. Without that check the search could return a React
    // component with the same prop, and the test would not see what reaches the native side.
    const map = view.UNSAFE_root.findAll(
      (node: RenderedNode) => node.props.dragPan !== undefined && typeof node.type === 'string',
    )[0];
    expect(map.props).toMatchObject({
      dragPan: false,
      touchZoom: false,
      doubleTapZoom: false,
      touchRotate: false,
      touchPitch: false,
      attribution: true,
    });
    const camera = view.UNSAFE_root.findAll(
      (node: RenderedNode) => node.props.maxZoom !== undefined && typeof node.type === 'string',
    )[0];
    expect(camera.props).toMatchObject({ minZoom: 5, maxZoom: 17 });

    // The same controller is passed again, so the effect that attaches the camera target does not
    // run a second time.
    view.rerender(<MapLibreMapView {...props({ controller, interactive: true })} />);
    expect(
      view.UNSAFE_root.findAll(
        (node: RenderedNode) => node.props.dragPan === true && typeof node.type === 'string',
      ),
    ).toHaveLength(1);

    await act(async () => controller.move({ latitude: 48.86, longitude: 2.36 }, 17));
    // The centre arrives longitude first, the reverse of the order in the controller's LatLng, and
    // duration 0 makes the move a jump.
    expect(modules.MLRNCameraModule.setStop).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ center: [2.36, 48.86], zoom: 17, duration: 0 }),
    );
    // Reads the first recorded call, so this relies on nothing having set a camera stop before the
    // move.
    const stop = modules.MLRNCameraModule.setStop.mock.calls[0][1] as Record<string, unknown>;
    expect(stop.bearing).toBeUndefined(); // the rotation stays as it is
    view.unmount();
    expect(modules.MLRNTransformRequestModule.removeHeader).toHaveBeenCalledWith(
      'pinvora-tile-user-agent',
    );
  });

  it('draws the marker as a symbol layer under the circle in metres around it', async () => {
    fakeNativeModules();
    // The icon font's glyph drawn to an image file, as expo-font's native module does.
    const fontUtils = require(
      join(__dirname, '../../../node_modules/expo-font/build/ExpoFontUtils'),
    ).default as {
      renderToImageAsync: (...args: unknown[]) => Promise<unknown>;
    };
    const rendered: unknown[] = [];
    // Replaced on the shared export object, so the icon package's own call lands here; the
    // arguments are kept to check what was drawn.
    fontUtils.renderToImageAsync = async (...args) => {
      rendered.push(args);
      return { uri: 'file:///data/cache/marker.png', width: 20, height: 20, scale: 2 };
    };
    const fontLoader = require(
      join(__dirname, '../../../node_modules/expo-font/build/ExpoFontLoader'),
    ).default as { loadAsync: (...args: unknown[]) => Promise<void> };
    fontLoader.loadAsync = async () => undefined;
    const { MapLibreMapView } = require('./map-view') as typeof import('./map-view');
    const circle = {
      center: { latitude: 48.85, longitude: 2.35 },
      radiusMeters: 25,
      fillColor: '#2196F3',
      fillOpacity: 0.3,
      borderColor: '#2196F3',
      borderWidth: 2,
    };
    const marker = {
      position: { latitude: 48.85, longitude: 2.35 },
      icon: 'map-marker',
      color: '#F44336',
      size: 20,
    };
    // The circle first, the marker's image later: the marker still lies under the circle.
    const view = render(<MapLibreMapView {...props({ circle, marker })} />);
    const layoutTarget = view.UNSAFE_root.findAll(
      (node: RenderedNode) => node.props.onLayout !== undefined,
    )[0];
    fireEvent(layoutTarget, 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } });
    // A function rather than a list, because the marker's layer joins the tree only once its image
    // has resolved.
    const nativeLayers = (): RenderedNode[] =>
      view.UNSAFE_root.findAll(
        (node: RenderedNode) =>
          typeof node.type === 'string' &&
          typeof node.props.id === 'string' &&
          'layerType' in node.props,
      );
    // Lets the pending image promise settle and its state update render. Until then useMarkerImage
    // returns null and PositionMarker draws nothing.
    await act(async () => undefined);

    // The glyph lies above 0xFFFF, so it needs fromCodePoint; fromCharCode would cut it to 16
    // bits. A single entry also shows that the later renders did not draw the image again.
    expect(rendered).toEqual([
      [String.fromCodePoint(0xf034e), expect.objectContaining({ size: 20 })],
    ]);
    expect(
      view.UNSAFE_root.findAll((node: RenderedNode) => node.props.lngLat !== undefined),
    ).toEqual([]);
    const markerLayer = nativeLayers().find((node) => node.props.id === 'position-marker');
    expect(markerLayer?.props).toMatchObject({
      layerType: 'symbol',
      layerIndex: 1,
    });
    const images = view.UNSAFE_root.findAll(
      (node: RenderedNode) => typeof node.type === 'string' && node.props.images !== undefined,
    )[0];
    // The key has to equal the layout's icon-image, which is how the symbol layer finds its
    // picture.
    expect(images.props.images).toEqual({
      'position-marker': { uri: 'file:///data/cache/marker.png' },
    });
    const source = view.UNSAFE_root.findAll(
      (node: RenderedNode) => typeof node.type === 'string' && node.props.id === 'position',
    )[0];
    const data = source.props.data as unknown;
    // Accepts the data as an object or as JSON text; either way the longitude must come first.
    expect(typeof data === 'string' ? data : JSON.stringify(data)).toContain('[2.35,48.85]');
    for (const id of ['accuracy-fill', 'accuracy-border']) {
      const layer = nativeLayers().find((node) => node.props.id === id);
      expect(layer?.props.layerIndex).toBeUndefined(); // added on top of the style
    }
    // Host elements and React components both match here, so the check below asks only that the
    // two paints are among those found.
    const layers = view.UNSAFE_root.findAll(
      (node: RenderedNode) =>
        typeof node.props.id === 'string' && node.props.id.startsWith('accuracy-'),
    );
    expect(layers.map((node: RenderedNode) => node.props.paint)).toEqual(
      expect.arrayContaining([
        { 'fill-color': '#2196F3', 'fill-opacity': 0.3 },
        { 'line-color': '#2196F3', 'line-width': 2 },
      ]),
    );
  });
});
