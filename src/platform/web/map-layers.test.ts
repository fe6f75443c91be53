/*
 * Checks the web map's helpers on plain objects, so no real MapLibre map is built. Camera moves go
 * through a MapController into a target made by cameraTarget, and a recording map keeps what
 * reaches it. The remaining groups switch gesture handlers off and on, inspect the style object,
 * choose or refuse a tile URL template, and feed map events to TileHealth. Each test builds its
 * own recorders and controllers; the shared points, marker and circle are only read.
 */
import { MapController } from '../../components/map/map-controller';
import { configuredTileLayer, openStreetMapTileLayer, TileUrlError } from '../../utils/tile-layer';
import {
  ATTRIBUTION,
  cameraTarget,
  circleData,
  mapStyle,
  markerData,
  setGestures,
  TILE_SOURCE_ID,
  TileHealth,
  type GestureMap,
} from './map-layers';

const paris = { latitude: 48.85, longitude: 2.35 };
const elsewhere = { latitude: 45.76, longitude: 4.84 };

/** MapLibre's camera as far as program moves go: jumps keep bearing and pitch. */
class RecordingMap {
  readonly jumps: { center: [number, number]; zoom: number }[] = [];
  bearing = 30;
  jumpTo(options: { center: [number, number]; zoom: number }) {
    this.jumps.push(options);
  }
}

describe('camera controller on a MapLibre map', () => {
  test('a move asked for before the map exists is applied when it attaches, later ones at once', () => {
    const controller = new MapController();
    controller.move(paris, 17);
    controller.move(elsewhere, 16);
    const map = new RecordingMap();
    // Attaching is what delivers the waiting move: the jump is expected right after this call,
    // with nothing awaited.
    controller.attach(cameraTarget(map));
    // Only the last pending move, longitude first, in MapLibre's zoom (512-pixel tiles).
    expect(map.jumps).toEqual([{ center: [4.84, 45.76], zoom: 15 }]);
    controller.move(paris, 17);
    expect(map.jumps[1]).toEqual({ center: [2.35, 48.85], zoom: 16 });
    // Checked on the keys because toEqual ignores properties that are undefined, so a `bearing:
    // undefined` would slip past the line above.
    expect(Object.keys(map.jumps[1])).not.toContain('bearing');
  });

  test('a detached map is moved no more; a move then waits for the next map', () => {
    const controller = new MapController();
    const first = new RecordingMap();
    // Kept in a variable because cameraTarget builds a new object at each call, and detach must
    // get the one that was attached.
    const target = cameraTarget(first);
    controller.attach(target);
    controller.detach(target);
    controller.move(paris, 17);
    expect(first.jumps).toEqual([]);
    const second = new RecordingMap();
    controller.attach(cameraTarget(second));
    expect(second.jumps).toEqual([{ center: [2.35, 48.85], zoom: 16 }]);
  });

  test('detaching a map that another replaced leaves the new one attached', () => {
    const controller = new MapController();
    const old = cameraTarget(new RecordingMap());
    const current = new RecordingMap();
    controller.attach(old);
    controller.attach(cameraTarget(current));
    // The old target leaves after its successor arrived. If detach cleared whatever is attached,
    // the next move would wait for another map and `jumps` would stay empty.
    controller.detach(old);
    controller.move(paris, 17);
    expect(current.jumps).toHaveLength(1);
  });
});

describe('gestures', () => {
  function gestureMap() {
    const states: Record<string, { enabled: boolean; rotation?: boolean }> = {};
    // Each fake handler writes to its own entry of `states`, which the test reads afterwards. The
    // `rotation` key exists only for handlers made with `rotating`, so its absence marks a handler
    // without a rotation switch.
    const toggle = (name: string, rotating = false) => {
      states[name] = rotating ? { enabled: true, rotation: true } : { enabled: true };
      return {
        enable: () => void (states[name].enabled = true),
        disable: () => void (states[name].enabled = false),
        enableRotation: () => void (states[name].rotation = true),
        disableRotation: () => void (states[name].rotation = false),
      };
    };
    const map: GestureMap = {
      dragPan: toggle('dragPan'),
      scrollZoom: toggle('scrollZoom'),
      boxZoom: toggle('boxZoom'),
      doubleClickZoom: toggle('doubleClickZoom'),
      dragRotate: toggle('dragRotate'),
      keyboard: toggle('keyboard', true),
      touchZoomRotate: toggle('touchZoomRotate', true),
    };
    return { map, states };
  }

  test('off turns every gesture off, rotation included; on turns them all back on', () => {
    const { map, states } = gestureMap();
    // Every handler starts enabled, so off has to come first: turning on first would pass even if
    // setGestures did nothing.
    setGestures(map, false);
    for (const state of Object.values(states)) {
      expect(state.enabled).toBe(false);
      if (state.rotation !== undefined) expect(state.rotation).toBe(false);
    }
    setGestures(map, true);
    for (const state of Object.values(states)) {
      expect(state.enabled).toBe(true);
      if (state.rotation !== undefined) expect(state.rotation).toBe(true);
    }
  });
});

describe('style', () => {
  const marker = { position: paris, icon: 'map-marker', color: '#F44336', size: 20 };
  const circle = {
    center: paris,
    radiusMeters: 25,
    fillColor: '#2196F3',
    fillOpacity: 0.3,
    borderColor: '#2196F3',
    borderWidth: 2,
  };

  test('tiles at the bottom, then the marker, then the circle above it, with the attribution', () => {
    const style = mapStyle(openStreetMapTileLayer, marker, circle);
    // MapLibre paints layers in array order, the first at the bottom. The circle takes two
    // entries, fill and line, which draw from one source.
    expect(style.layers.map((layer) => layer.type)).toEqual(['raster', 'symbol', 'fill', 'line']);
    expect(style.sources['pinvora-tiles']).toEqual({
      type: 'raster',
      tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
      tileSize: 256,
      minzoom: 0,
      maxzoom: 19,
      attribution: ATTRIBUTION,
    });
    expect(ATTRIBUTION).toContain('© OpenStreetMap contributors');
    expect(style.layers[0]).toMatchObject({ paint: { 'raster-fade-duration': 100 } });
    expect(style.layers[2]).toMatchObject({
      paint: { 'fill-color': '#2196F3', 'fill-opacity': 0.3 },
    });
    expect(style.layers[3]).toMatchObject({ paint: { 'line-color': '#2196F3', 'line-width': 2 } });
  });

  test('no position: no marker and no circle', () => {
    // Null gives an empty collection rather than no data, so the source stays valid and can be
    // filled later.
    expect(markerData(null).features).toEqual([]);
    expect(circleData(null).features).toEqual([]);
    expect(markerData(marker).features[0].geometry.coordinates).toEqual([2.35, 48.85]);
    // The ring has 128 vertices plus the first one repeated to close it, hence 129 positions.
    expect(circleData(circle).features[0].geometry.coordinates[0]).toHaveLength(129);
  });
});

describe('TILE_URL', () => {
  test.each([undefined, ''])('%p keeps the public server', (value) => {
    // toBe asks for the very same layer object, not an equal copy.
    expect(configuredTileLayer(value)).toBe(openStreetMapTileLayer);
  });

  test.each([
    'http://127.0.0.1:8123/{z}/{x}/{y}.png',
    'https://tiles.example.test/osm/{z}/{x}/{y}.png?key=1',
  ])('%s replaces the template only', (value) => {
    expect(configuredTileLayer(value)).toEqual({ ...openStreetMapTileLayer, urlTemplate: value });
  });

  // The `javascript:` entry holds all three placeholders, so a check of the placeholders alone
  // would accept it; the fourth has a good scheme but lacks {y}.
  test.each([
    'tiles/{z}/{x}/{y}.png',
    'file:///tiles/{z}/{x}/{y}.png',
    'javascript:alert(1)//{z}{x}{y}',
    'https://tiles.example.test/{z}/{x}.png',
    'https:///{z}/{x}/{y}.png',
  ])('%s is refused with a clear error', (value) => {
    expect(() => configuredTileLayer(value)).toThrow(TileUrlError);
    expect(() => configuredTileLayer(value)).toThrow(`"TILE_URL" must be an http or https URL`);
  });
});

describe('whether the tiles load', () => {
  const tile = (state: string) => ({ sourceId: TILE_SOURCE_ID, tile: { state } });

  test('told once when tiles fail, once when one loads again', () => {
    const told: boolean[] = [];
    const health = new TileHealth((failing) => told.push(failing));
    // A tile that loads while nothing is failing changes no state, so `told` stays empty.
    health.data(tile('loaded'));
    expect(health.error(tile('errored'))).toBe(true);
    // The result says whether the error belonged to a tile of the layer, not whether the state
    // changed, so a repeated failure still returns true while the callback stays silent.
    expect(health.error(tile('errored'))).toBe(true);
    expect(health.failing).toBe(true);
    // Only the state 'loaded' clears a failure; a data event for a tile in another state leaves it
    // standing.
    health.data(tile('errored'));
    expect(told).toEqual([true]);
    health.data(tile('loaded'));
    health.data(tile('loaded'));
    expect(told).toEqual([true, false]);
    expect(health.failing).toBe(false);
  });

  test.each([
    ['another source', { sourceId: 'pinvora-marker', tile: { state: 'errored' } }],
    ['the style itself', { sourceId: undefined, tile: undefined }],
    ['the tile source without a tile', { sourceId: TILE_SOURCE_ID, tile: undefined }],
  ])('an error of %s is not the tiles', (_case, event) => {
    const told: boolean[] = [];
    const health = new TileHealth((failing) => told.push(failing));
    // False matters to the map view, which prints to the console just those errors that TileHealth
    // does not claim.
    expect(health.error(event)).toBe(false);
    expect(told).toEqual([]);
  });

  test('a loaded tile of another source, or no tile, does not clear a failure', () => {
    const told: boolean[] = [];
    const health = new TileHealth((failing) => told.push(failing));
    // Failing first makes a wrong recovery visible: it would add a false after the true in `told`.
    health.error(tile('errored'));
    health.data({ sourceId: 'pinvora-accuracy', tile: { state: 'loaded' } });
    health.data({ sourceId: TILE_SOURCE_ID });
    expect(told).toEqual([true]);
  });
});
