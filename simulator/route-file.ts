/*
 * Turns a route file into the list of points that the simulator replays. `loadRoute` reads the
 * file and hands its text to `readRoute`, which picks the GPX or the GeoJSON reader by the first
 * character. Both readers check numbers and times with the same two helpers, so the limits are
 * equal in both formats. Problems found in the text are thrown as `RouteFileError` without the
 * path, which `loadRoute` then puts in front.
 */
import { readFile } from 'node:fs/promises';

import type { RoutePoint } from '../src/platform/node/route-geolocation';
import { readXml, type XmlElement } from './xml-reader';

/** A route file that cannot be replayed; the message says why. */
export class RouteFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFileError';
  }
}

/**
 * The empty entry accepts files whose elements have no namespace.
 */
const GPX_NAMESPACES = new Set([
  '',
  'http://www.topografix.com/GPX/1/1',
  'http://www.topografix.com/GPX/1/0',
]);

/**
 * Compares the resolved namespace, not the prefix, so `<g:trkpt>` counts when `g` is bound to GPX,
 * and an `ele` from another namespace does not.
 */
function isGpx(element: XmlElement, localName: string): boolean {
  return element.localName === localName && GPX_NAMESPACES.has(element.namespace);
}

function coordinate(text: string | undefined, name: string, limit: number, where: string): number {
  if (text === undefined) throw new RouteFileError(`${where} has no "${name}"`);
  const value = Number(text.trim());
  // The blank check is needed because `Number('')` is 0, which would pass as a real coordinate.
  // The limit itself is allowed: for a latitude 90 passes and 91 is refused.
  if (text.trim() === '' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RouteFileError(`${where} has a bad "${name}": "${text}"`);
  }
  return value;
}

function timeOf(text: string, where: string): number {
  const trimmed = text.trim();
  // ISO 8601 date and time, as GPX and GeoJSON tools write them.
  const value = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(
    trimmed,
  )
    ? Date.parse(trimmed)
    : NaN;
  if (!Number.isFinite(value)) throw new RouteFileError(`${where} has a bad time: "${text}"`);
  return value;
}

function gpxPoint(element: XmlElement): RoutePoint {
  // Names the element and its line, so a message can point at one point among many.
  const where = `<${element.localName}> at line ${element.line}`;
  const latitude = coordinate(element.attributes.get('lat'), 'lat', 90, where);
  const longitude = coordinate(element.attributes.get('lon'), 'lon', 180, where);
  // Looks at direct children only, so an `ele` inside `extensions` is not taken for the altitude.
  const elevation = element.children.find((child) => isGpx(child, 'ele'));
  const time = element.children.find((child) => isGpx(child, 'time'));
  return {
    latitude,
    longitude,
    altitude: elevation === undefined ? null : coordinate(elevation.text, 'ele', 100_000, where),
    timeMs: time === undefined ? null : timeOf(time.text, where),
  };
}

/** The track points of a GPX document, or its route points when it has no track. */
function readGpxRoute(text: string): RoutePoint[] {
  let root: XmlElement;
  try {
    root = readXml(text);
  } catch (error) {
    throw new RouteFileError(`not well-formed GPX: ${(error as Error).message}`);
  }
  if (!isGpx(root, 'gpx')) {
    throw new RouteFileError(`the root element is <${root.localName}>, not <gpx>`);
  }
  const children = (element: XmlElement, name: string) =>
    element.children.filter((child) => isGpx(child, name));
  // Points of all tracks and segments are joined in document order into one list; the breaks
  // between segments are not kept.
  const trackPoints = children(root, 'trk')
    .flatMap((track) => children(track, 'trkseg'))
    .flatMap((segment) => children(segment, 'trkpt'));
  // Routes count only when no track has a point, so a file with both is replayed from its tracks
  // alone.
  const points =
    trackPoints.length > 0
      ? trackPoints
      : children(root, 'rte').flatMap((route) => children(route, 'rtept'));
  if (points.length === 0) throw new RouteFileError('the GPX file has no track or route points');
  return points.map(gpxPoint);
}

/** The points of a GeoJSON LineString, or of a Feature holding one (with optional coordTimes). */
function readGeoJsonRoute(text: string): RoutePoint[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new RouteFileError(`not valid JSON: ${(error as Error).message}`);
  }
  // Gives null for arrays, null and plain values, so the lookups below can use `?.` and end in a
  // `RouteFileError` instead of a TypeError.
  const object = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  const top = object(document);
  let geometry = top;
  let times: unknown = undefined;
  if (top?.type === 'Feature') {
    // A Feature whose geometry is null becomes null here and is refused by the type check below.
    geometry = object(top.geometry);
    times = object(top.properties)?.coordTimes;
  }
  if (geometry?.type !== 'LineString') {
    throw new RouteFileError('GeoJSON must be a LineString or a Feature holding one');
  }
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length === 0) {
    throw new RouteFileError('the LineString has no coordinates');
  }
  // Times are matched to coordinates by index, so the lengths must agree: two times for three
  // coordinates refuse the file.
  if (times !== undefined && (!Array.isArray(times) || times.length !== coordinates.length)) {
    throw new RouteFileError('"coordTimes" must list one time per coordinate');
  }
  return coordinates.map((position: unknown, index) => {
    const where = `coordinate ${index + 1}`;
    if (
      !Array.isArray(position) ||
      position.length < 2 ||
      position.length > 3 ||
      position.some((value) => typeof value !== 'number')
    ) {
      throw new RouteFileError(`${where} must be [longitude, latitude] or with an altitude`);
    }
    const time = (times as unknown[] | undefined)?.[index];
    // JSON has no undefined, so `time` is undefined only when there is no `coordTimes`; a null
    // entry in the list is refused here.
    if (time !== undefined && typeof time !== 'string') {
      throw new RouteFileError(`${where} has a time that is not a text`);
    }
    // Passing the numbers through text reuses the checks of `coordinate`. A number too large for
    // JavaScript, such as 1e400, is parsed as Infinity and refused there.
    return {
      longitude: coordinate(String(position[0]), 'longitude', 180, where),
      latitude: coordinate(String(position[1]), 'latitude', 90, where),
      altitude:
        position.length === 3 ? coordinate(String(position[2]), 'altitude', 100_000, where) : null,
      timeMs: time === undefined ? null : timeOf(time, where),
    };
  });
}

/** The route a text holds, GPX or GeoJSON by its first character. */
export function readRoute(text: string): RoutePoint[] {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('<')) return readGpxRoute(start);
  if (start.startsWith('{')) return readGeoJsonRoute(start);
  throw new RouteFileError('neither GPX nor GeoJSON');
}

/** Reads and checks a route file; every failure names the file. */
export async function loadRoute(path: string): Promise<RoutePoint[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new RouteFileError(`Cannot read the route file ${path}: ${(error as Error).message}`);
  }
  try {
    return readRoute(text);
  } catch (error) {
    if (error instanceof RouteFileError) {
      // Only the reader's own errors are reworded; anything else is rethrown unchanged, so a
      // programming error keeps its type and stack.
      throw new RouteFileError(`Bad route file ${path}: ${error.message}`);
    }
    throw error;
  }
}
