import { circleRing, destination, distanceMeters, EARTH_RADIUS_METERS } from './map-circle';

/** Web Mercator pixel coordinates of a point, the world `worldPx` pixels wide. */
function project([lon, lat]: [number, number], worldPx: number): [number, number] {
  const x = ((lon + 180) / 360) * worldPx;
  const phi = (lat * Math.PI) / 180;
  const y = (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * worldPx;
  return [x, y];
}

describe('accuracy circle on the ground', () => {
  // The radius in pixels must be metres / (metres per pixel at that latitude and zoom), with
  // metres per pixel = 2π R cos(lat) / world width, at every zoom and latitude.
  test.each([
    { lat: 48.85, lon: 2.35, radius: 25, zoom: 17 },
    { lat: 48.85, lon: 2.35, radius: 25, zoom: 5 },
    { lat: 0, lon: 0, radius: 10, zoom: 17 },
    { lat: -33.9, lon: 151.2, radius: 300, zoom: 12 },
    { lat: 69.6, lon: 18.9, radius: 50, zoom: 16 },
    { lat: 35.7, lon: 179.9995, radius: 100, zoom: 17 },
  ])('$radius m at lat $lat, zoom $zoom', ({ lat, lon, radius, zoom }) => {
    const world = 256 * 2 ** zoom;
    const metresPerPixel =
      (2 * Math.PI * EARTH_RADIUS_METERS * Math.cos((lat * Math.PI) / 180)) / world;
    const expected = radius / metresPerPixel;
    const [cx, cy] = project([lon, lat], world);
    const ring = circleRing({ latitude: lat, longitude: lon }, radius);
    expect(ring).toHaveLength(129);
    expect(ring[128]).toEqual(ring[0]);
    for (const vertex of ring) {
      const [x, y] = project(vertex, world);
      // The scale of Mercator changes across the circle itself; within 0.2 % for these sizes.
      expect(Math.hypot(x - cx, y - cy) / expected).toBeCloseTo(1, 2);
      expect(
        distanceMeters(
          { latitude: lat, longitude: lon },
          { latitude: vertex[1], longitude: vertex[0] },
        ),
      ).toBeCloseTo(radius, 6);
    }
  });

  test('starts due north and runs clockwise', () => {
    const center = { latitude: 48.85, longitude: 2.35 };
    const ring = circleRing(center, 1000, 4);
    expect(ring[0][0]).toBeCloseTo(2.35, 9);
    expect(ring[0][1]).toBeGreaterThan(48.85);
    expect(ring[1][0]).toBeGreaterThan(2.35);
    expect(ring[2][1]).toBeLessThan(48.85);
    expect(ring[3][0]).toBeLessThan(2.35);
  });

  test.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a radius of %p collapses onto the centre',
    (radius) => {
      for (const [lon, lat] of circleRing({ latitude: 10, longitude: 20 }, radius)) {
        expect(lon).toBeCloseTo(20, 9);
        expect(lat).toBeCloseTo(10, 9);
      }
    },
  );

  test('a destination a quarter of the way round the equator', () => {
    const [lon, lat] = destination(
      { latitude: 0, longitude: 0 },
      (Math.PI / 2) * EARTH_RADIUS_METERS,
      90,
    );
    expect(lon).toBeCloseTo(90, 9);
    expect(lat).toBeCloseTo(0, 9);
  });
});
