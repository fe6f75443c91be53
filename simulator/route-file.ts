import { readFile } from 'node:fs/promises';

import type { RoutePoint, RouteSource } from '../src/platform/node/route-geolocation';
import { readXml, type XmlElement } from './xml-reader';

/** A route file that cannot be replayed; the message says why. */
export class RouteFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFileError';
  }
}

/** Numbers a point is held in: latitude, longitude, altitude, time (NaN for none). */
const FIELDS = 4;

/**
 * A route held compactly: four doubles a point in one typed array, about 32 bytes a point where
 * an object per point costs some 130, so that a route of 200,000 points takes 6.4 MB.
 */
class PackedRoute implements RouteSource, Iterable<RoutePoint> {
  private _values = new Float64Array(FIELDS * 1024);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** The point at `index` (from the end when negative), or undefined outside the route. */
  at(index: number): RoutePoint | undefined {
    const at = index < 0 ? index + this._length : index;
    if (!Number.isInteger(at) || at < 0 || at >= this._length) return undefined;
    const values = this._values;
    const base = at * FIELDS;
    const [altitude, timeMs] = [values[base + 2], values[base + 3]];
    return {
      latitude: values[base],
      longitude: values[base + 1],
      altitude: Number.isNaN(altitude) ? null : altitude,
      timeMs: Number.isNaN(timeMs) ? null : timeMs,
    };
  }

  *[Symbol.iterator](): Iterator<RoutePoint> {
    for (let index = 0; index < this._length; index++) yield this.at(index)!;
  }

  push(point: RoutePoint): void {
    if ((this._length + 1) * FIELDS > this._values.length) {
      const grown = new Float64Array(this._values.length * 2);
      grown.set(this._values);
      this._values = grown;
    }
    const base = this._length * FIELDS;
    this._values[base] = point.latitude;
    this._values[base + 1] = point.longitude;
    this._values[base + 2] = point.altitude ?? Number.NaN;
    this._values[base + 3] = point.timeMs ?? Number.NaN;
    this._length += 1;
  }

  /** Gives back the room grown for points that never came. */
  trim(): this {
    this._values = this._values.slice(0, this._length * FIELDS);
    return this;
  }

  clear(): void {
    this._values = new Float64Array(FIELDS * 1024);
    this._length = 0;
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

/**
 * Points of one kind (track or route points) as they are read: each turned into a route point
 * as its element closes, so that the document's elements are never held all at once. The first
 * bad point is kept and told only once the whole document has been read well-formed, as the
 * points would be checked after reading it.
 */
class PointCollector {
  readonly points = new PackedRoute();
  private _fault: RouteFileError | null = null;
  private _seen = false;

  constructor(private readonly _path: readonly string[]) {}

  /** Takes `element` when it is one of these points. */
  take(element: XmlElement, ancestors: readonly XmlElement[]): boolean {
    const path = this._path;
    if (ancestors.length !== path.length - 1 || !isGpx(element, path[path.length - 1])) {
      return false;
    }
    if (!ancestors.every((ancestor, depth) => isGpx(ancestor, path[depth]))) return false;
    this._seen = true;
    if (this._fault !== null) return true;
    try {
      this.points.push(gpxPoint(element));
    } catch (error) {
      if (!(error instanceof RouteFileError)) throw error;
      this._fault = error;
      this.points.clear();
    }
    return true;
  }

  /** The points read, or the first bad point's error; null when there were none. */
  result(): PackedRoute | null {
    if (this._fault !== null) throw this._fault;
    return this._seen ? this.points.trim() : null;
  }
}

/** The track points of a GPX document, or its route points when it has no track. */
function readGpxRoute(text: string): PackedRoute {
  const track = new PointCollector(['gpx', 'trk', 'trkseg', 'trkpt']);
  const route = new PointCollector(['gpx', 'rte', 'rtept']);
  let root: XmlElement;
  try {
    root = readXml(
      text,
      (element, ancestors) => track.take(element, ancestors) || route.take(element, ancestors),
    );
  } catch (error) {
    if (error instanceof RouteFileError) throw error;
    throw new RouteFileError(`not well-formed GPX: ${(error as Error).message}`);
  }
  if (!isGpx(root, 'gpx')) {
    throw new RouteFileError(`the root element is <${root.localName}>, not <gpx>`);
  }
  const points = track.result() ?? route.result();
  if (points === null) throw new RouteFileError('the GPX file has no track or route points');
  return points;
}

/** The points of a GeoJSON LineString, or of a Feature holding one (with optional coordTimes). */
function readGeoJsonRoute(text: string): PackedRoute {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new RouteFileError(`not valid JSON: ${(error as Error).message}`);
  }
  const object = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  const top = object(document);
  let geometry = top;
  let times: unknown = undefined;
  if (top?.type === 'Feature') {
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
  if (times !== undefined && (!Array.isArray(times) || times.length !== coordinates.length)) {
    throw new RouteFileError('"coordTimes" must list one time per coordinate');
  }
  const route = new PackedRoute();
  coordinates.forEach((position: unknown, index) => {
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
    if (time !== undefined && typeof time !== 'string') {
      throw new RouteFileError(`${where} has a time that is not a text`);
    }
    route.push({
      longitude: coordinate(String(position[0]), 'longitude', 180, where),
      latitude: coordinate(String(position[1]), 'latitude', 90, where),
      altitude:
        position.length === 3 ? coordinate(String(position[2]), 'altitude', 100_000, where) : null,
      timeMs: time === undefined ? null : timeOf(time, where),
    });
  });
  return route.trim();
}

/** The route a text holds, GPX or GeoJSON by its first character. */
export function readRoute(text: string): PackedRoute {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('<')) return readGpxRoute(start);
  if (start.startsWith('{')) return readGeoJsonRoute(start);
  throw new RouteFileError('neither GPX nor GeoJSON');
}

/** Reads and checks a route file; every failure names the file. */
export async function loadRoute(path: string): Promise<PackedRoute> {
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
      throw new RouteFileError(`Bad route file ${path}: ${error.message}`);
    }
    throw error;
  }
}
