// The app's page as the browser tests drive it: tabs, texts, and the map read through MapLibre's
// own camera and projection.
import { expect, type BrowserContext, type Page } from '@playwright/test';

import { AppLocalizationsEn, AppLocalizationsFr } from '../src/l10n/app-localizations';
import type { AppLocalizations } from '../src/l10n/app-localizations-base';
import {
  CIRCLE_SOURCE_ID,
  MARKER_SOURCE_ID,
  MAPLIBRE_ZOOM_OFFSET,
} from '../src/platform/web/map-layers';

export type Language = 'en' | 'fr';

export function textsOf(language: Language): AppLocalizations {
  return language === 'fr' ? new AppLocalizationsFr() : new AppLocalizationsEn();
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** What the map shows, in the screen's zoom (256-pixel tiles) and the container's pixels. */
interface MapReading {
  center: { latitude: number; longitude: number };
  zoom: number;
  bearing: number;
  /** The marker's point and its pixel; null without a marker. */
  marker: { latitude: number; longitude: number; x: number; y: number; drawn: boolean } | null;
  /** The accuracy circle's centre pixel and its radius in pixels (mean over its outline). */
  circle: { x: number; y: number; radiusPx: number; minPx: number; maxPx: number } | null;
}

const EARTH_CIRCUMFERENCE_M = 40_075_016.686;

/** Metres per pixel of spherical Web Mercator at a latitude and a zoom of 256-pixel tiles. */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

export async function readMap(page: Page): Promise<MapReading> {
  return page.evaluate(
    async ({ markerSource, circleSource, offset }) => {
      type LngLat = { lng: number; lat: number };
      type GeoSource = {
        getData(): Promise<{ features: { geometry: { coordinates: unknown } }[] }>;
      };
      type MapLike = {
        getCenter(): LngLat;
        getZoom(): number;
        getBearing(): number;
        project(point: [number, number]): { x: number; y: number };
        getSource(id: string): GeoSource | undefined;
        queryRenderedFeatures(point: [number, number], options: { layers: string[] }): unknown[];
      };
      const container = document.querySelector('[data-testid="map-view"]') as unknown as {
        pinvoraMap?: MapLike;
      } | null;
      const map = container?.pinvoraMap;
      if (map === undefined) throw new Error('No map on the page');
      const center = map.getCenter();
      const markerData = await map.getSource(markerSource)?.getData();
      const circleData = await map.getSource(circleSource)?.getData();
      const point = markerData?.features[0]?.geometry.coordinates as [number, number] | undefined;
      let marker = null;
      if (point !== undefined) {
        const pixel = map.project(point);
        const drawn =
          map.queryRenderedFeatures([pixel.x, pixel.y], { layers: [markerSource] }).length > 0;
        marker = { longitude: point[0], latitude: point[1], x: pixel.x, y: pixel.y, drawn };
      }
      let circle = null;
      const ring = (
        circleData?.features[0]?.geometry.coordinates as [number, number][][] | undefined
      )?.[0];
      if (ring !== undefined && point !== undefined) {
        const middle = map.project(point);
        const radii = ring.map((vertex) => {
          const pixel = map.project(vertex);
          return Math.hypot(pixel.x - middle.x, pixel.y - middle.y);
        });
        circle = {
          x: middle.x,
          y: middle.y,
          radiusPx: radii.reduce((sum, r) => sum + r, 0) / radii.length,
          minPx: Math.min(...radii),
          maxPx: Math.max(...radii),
        };
      }
      return {
        center: { latitude: center.lat, longitude: center.lng },
        zoom: map.getZoom() - offset,
        bearing: map.getBearing(),
        marker,
        circle,
      };
    },
    {
      markerSource: MARKER_SOURCE_ID,
      circleSource: CIRCLE_SOURCE_ID,
      offset: MAPLIBRE_ZOOM_OFFSET,
    },
  );
}

/** The container's size in CSS pixels. */
export async function mapSize(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error('The map is not shown');
  return { width: box.width, height: box.height };
}

/** The info box's lines for a fix, as one text (the box's lines follow each other). */
export function infoLines(texts: AppLocalizations, fix: Fix): string {
  return [
    `Lat: ${fix.latitude.toFixed(5)} °`,
    `Lon: ${fix.longitude.toFixed(5)} °`,
    `${texts.accuracyLabel}: ${fix.accuracy.toFixed(1)} m`,
  ].join('');
}

/** The whole info box for a fix just taken: its lines, its age in seconds and the version. */
export function infoBoxText(texts: AppLocalizations, fix: Fix, version: string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const age = escape(texts.fixAgeTemplate).replace(escape('{age}'), '\\d+ s');
  return new RegExp(`^${escape(infoLines(texts, fix))}${age}${escape(version)}$`);
}

export async function openTab(page: Page, key: 'map' | 'connection' | 'profile'): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
}

/** Moves the browser and waits until the page shows the fix on its map; ends on the Connection tab. */
export async function move(
  page: Page,
  context: BrowserContext,
  fix: Fix,
  texts: AppLocalizations = textsOf('en'),
): Promise<void> {
  await context.setGeolocation(fix);
  await openTab(page, 'map');
  await expect(page.getByTestId('compact-info-box')).toContainText(infoLines(texts, fix));
  await openTab(page, 'connection');
}
