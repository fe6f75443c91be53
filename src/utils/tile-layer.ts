import type { TileLayer } from '../platform/interfaces/map-view';
import { APP_VERSION } from './app-version';

/**
 * The public OpenStreetMap tile server, over HTTPS: plain HTTP would show every tile requested,
 * and so the user's whereabouts, to anyone on the network, and Android refuses cleartext traffic
 * by default. Its usage policy asks for a User-Agent that names the application.
 */
export const openStreetMapTileLayer: TileLayer = Object.freeze({
  urlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  userAgent: `Pinvora/${APP_VERSION}`,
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
