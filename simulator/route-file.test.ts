/*
 * Pins how route text becomes points: GPX and GeoJSON strings go straight to `readRoute`, files on
 * disk go through `loadRoute`. Two tables drive the bulk of the cases, one pairing a text with the
 * exact points it must yield, the other pairing a text with a piece of the error it must raise.
 * Their GPX rows are mostly built by `gpx`, which wraps a fragment into a document, and by
 * `nested`, which uses it to reach a chosen depth. The line numbers in the expected errors depend
 * on the line breaks these two helpers put in. The cases share no mutable state, so their order
 * does not matter.
 */
import { join } from 'node:path';

import { loadRoute, readRoute } from './route-file';
import { MAX_XML_DEPTH } from './xml-reader';

/** A track point inside `depth` levels of extensions, each opened on a line of its own. */
const nested = (depth: number) =>
  gpx(
    '<trk><trkseg><trkpt lat="1" lon="2"><extensions xmlns:x="urn:x">\n' +
      '<x:e>\n'.repeat(depth) +
      '</x:e>'.repeat(depth) +
      '</extensions></trkpt></trkseg></trk>',
  );

const gpx = (
  body: string,
  root = '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">',
) => `<?xml version="1.0"?>\n${root}\n${body}\n</gpx>`;

describe('route files', () => {
  test('the bundled sample is a loop of timed track points with altitudes', async () => {
    // Resolved from this file's own folder, so the test does not depend on the directory it is run
    // from.
    const route = await loadRoute(join(__dirname, 'routes', 'sample.gpx'));
    expect(route).toHaveLength(20);
    expect([...route].every((point) => point.altitude !== null && point.timeMs !== null)).toBe(
      true,
    );
    // `Date.UTC` counts months from 0, so the 2 stands for March.
    expect(route.at(0)).toEqual({
      latitude: 48.8635,
      longitude: 2.3315,
      altitude: 35,
      timeMs: Date.UTC(2024, 2, 5, 9, 0, 0),
    });
  });

  // Each row holds a name, the text and the points in document order. GeoJSON positions put
  // longitude first, so [2.35,48.85,35] must come out as latitude 48.85, longitude 2.35, altitude
  // 35. In the CDATA row the altitude is pieced together from "1", "2" and ".5" into 12.5.
  test.each([
    [
      'track points with a prefixed namespace, single quotes and a comment',
      `<?xml version='1.0'?><g:gpx xmlns:g='http://www.topografix.com/GPX/1/1'><!-- a -->
        <g:trk><g:trkseg><g:trkpt lat='1.5' lon="-2"><g:ele>12</g:ele></g:trkpt>
        <g:trkpt lat="1.6" lon='-2.1'/></g:trkseg></g:trk></g:gpx>`,
      [
        { latitude: 1.5, longitude: -2, altitude: 12, timeMs: null },
        { latitude: 1.6, longitude: -2.1, altitude: null, timeMs: null },
      ],
    ],
    [
      'route points, when there is no track; extensions of another namespace ignored',
      gpx(`<rte><rtept lat="3" lon="4"><time>2024-01-01T00:00:10.5Z</time>
        <extensions xmlns:x="urn:x"><x:ele>99</x:ele></extensions></rtept></rte>`),
      [{ latitude: 3, longitude: 4, altitude: null, timeMs: Date.UTC(2024, 0, 1, 0, 0, 10, 500) }],
    ],
    [
      'CDATA sections, verbatim and joined to the text around them',
      gpx(`<trk><name><![CDATA[Tom & Jerry <b>]]\n]]></name><trkseg>
        <trkpt lat="1" lon="2"><ele>1<![CDATA[2]]>.5</ele>
        <time><![CDATA[2024-01-01T00:00:00Z]]></time></trkpt></trkseg></trk>`),
      [{ latitude: 1, longitude: 2, altitude: 12.5, timeMs: Date.UTC(2024, 0, 1) }],
    ],
    [
      'a GeoJSON LineString',
      '{"type":"LineString","coordinates":[[2.35,48.85,35],[2.36,48.86]]}',
      [
        { latitude: 48.85, longitude: 2.35, altitude: 35, timeMs: null },
        { latitude: 48.86, longitude: 2.36, altitude: null, timeMs: null },
      ],
    ],
    [
      'a GeoJSON Feature with coordTimes',
      JSON.stringify({
        type: 'Feature',
        properties: { coordTimes: ['2024-01-01T00:00:00Z'] },
        geometry: { type: 'LineString', coordinates: [[1, 2]] },
      }),
      [{ latitude: 2, longitude: 1, altitude: null, timeMs: Date.UTC(2024, 0, 1) }],
    ],
    [
      'track points only, when there are route points too, however bad',
      gpx(
        '<rte><rtept lat="91" lon="0"/></rte><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>',
      ),
      [{ latitude: 1, longitude: 2, altitude: null, timeMs: null }],
    ],
    [
      'points at their own depth only: a point inside an extension is not one',
      gpx(
        '<trk><trkseg><trkpt lat="1" lon="2"><extensions><trkpt lat="5" lon="6"/></extensions>' +
          '</trkpt></trkseg></trk>',
      ),
      [{ latitude: 1, longitude: 2, altitude: null, timeMs: null }],
    ],
    [
      'elements nested as deep as allowed',
      // gpx, trk, trkseg, trkpt and extensions are five levels.
      nested(MAX_XML_DEPTH - 5),
      [{ latitude: 1, longitude: 2, altitude: null, timeMs: null }],
    ],
  ])('reads %s', (_name, text, expected) => {
    // Spreading turns the route into a plain array, so it only has to be iterable. An absent
    // altitude or time must be null: `toEqual` does not accept undefined in its place.
    expect([...readRoute(text)]).toEqual(expected);
  });

  test.each([
    ['plain text', 'hello', 'neither GPX nor GeoJSON'],
    [
      'an unterminated CDATA section',
      gpx('<trk><name><![CDATA[x</name></trk>'),
      'not well-formed GPX: line 3: unterminated CDATA section',
    ],
    [
      'a CDATA section outside the root',
      '<![CDATA[x]]><gpx/>',
      'not well-formed GPX: line 1: text data outside of root node',
    ],
    ['a DOCTYPE', '<!DOCTYPE gpx><gpx/>', 'DOCTYPE'],
    [
      'a mismatched tag',
      gpx('<trk><trkseg></trk>'),
      'line 3: end tag </trk> does not match <trkseg>',
    ],
    [
      'an unclosed root',
      '<gpx xmlns="http://www.topografix.com/GPX/1/1">',
      'line 1: <gpx> is never closed',
    ],
    [
      'an unterminated comment',
      gpx('<trk><!-- <name>x</name></trk>'),
      'not well-formed GPX: line 3: unterminated comment',
    ],
    [
      'an entity declared in the DOCTYPE',
      '<!DOCTYPE gpx [<!ENTITY e SYSTEM "file:///etc/passwd">]>\n<gpx>&e;</gpx>',
      'line 1: DOCTYPE and other declarations are not accepted',
    ],
    [
      'a bare "&", named where it stands rather than at the next ";"',
      gpx('<trk><name>Tom & Jerry</name>\n<desc>&amp;</desc></trk>'),
      'line 3: "&" must begin a reference ending in ";"',
    ],
    ['a processing instruction', gpx('<?php x?>'), 'line 3: processing instruction "php"'],
    ['an undeclared prefix', gpx('<g:trk/>'), 'line 3: unbound namespace prefix: "g"'],
    ['a second root', '<gpx/>\n<gpx/>', 'line 2: documents may contain only one root'],
    ['another root', '<kml/>', 'the root element is <kml>, not <gpx>'],
    [
      'a point without lon',
      gpx('<trk><trkseg><trkpt lat="1"/></trkseg></trk>'),
      '<trkpt> at line 3 has no "lon"',
    ],
    ['a latitude out of range', gpx('<rte><rtept lat="91" lon="0"/></rte>'), 'bad "lat": "91"'],
    [
      // Points are read as their elements close: a bad one does not hide a fault further on.
      'a document broken after a bad point, for the break',
      gpx('<trk><trkseg><trkpt lat="91" lon="0"/>\n<trkpt lat="1" lon="0"></trkseg></trk>'),
      'not well-formed GPX: line 4: end tag </trkseg> does not match <trkpt>',
    ],
    [
      'the first of two bad points',
      gpx('<trk><trkseg><trkpt lat="1"/>\n<trkpt lat="91" lon="0"/></trkseg></trk>'),
      '<trkpt> at line 3 has no "lon"',
    ],
    [
      'a bad time',
      gpx('<rte><rtept lat="1" lon="0"><time>yesterday</time></rtept></rte>'),
      'bad time',
    ],
    ['no points', gpx('<metadata/>'), 'no track or route points'],
    ['an unknown reference', gpx('<trk><name>&nbsp;</name></trk>'), 'unknown reference "&nbsp;"'],
    [
      'elements nested one level deeper than allowed, at the line that goes too deep',
      nested(MAX_XML_DEPTH - 4),
      `not well-formed GPX: line ${MAX_XML_DEPTH - 1}: elements nested more than 64 deep`,
    ],
    [
      'elements nested 200,000 deep',
      nested(200_000),
      `not well-formed GPX: line ${MAX_XML_DEPTH - 1}: elements nested more than 64 deep`,
    ],
    ['a Point', '{"type":"Point","coordinates":[1,2]}', 'LineString or a Feature holding one'],
    ['broken JSON', '{"type":', 'not valid JSON'],
    ['a bad coordinate', '{"type":"LineString","coordinates":[[1]]}', 'coordinate 1 must be'],
  ])('refuses %s', (_name, text, message) => {
    // A string given to `toThrow` matches any part of the message, so rows may quote just the
    // telling piece. The call sits in a closure because `readRoute` throws synchronously, before
    // `expect` could catch it.
    expect(() => readRoute(text)).toThrow(message);
  });

  test('a long route is held point by point, as it was read', () => {
    // The steps of 3 and 5 mix the gaps: point 1 has both values, point 3 lacks the altitude,
    // point 5 the time and point 15 both. A store that let a gap shift or inherit a neighbour's
    // value would show up.
    const points = Array.from({ length: 5000 }, (_, i) => ({
      latitude: 48 + i / 1e4,
      longitude: 2 - i / 1e4,
      altitude: i % 3 === 0 ? null : i / 10,
      timeMs: i % 5 === 0 ? null : Date.UTC(2024, 0, 1) + i * 1000,
    }));
    // A null leaves its element out altogether. Numbers printed by a template string parse back to
    // the same value, so the comparison below can be exact without a tolerance.
    const text = gpx(
      `<trk><trkseg>${points
        .map(
          ({ latitude, longitude, altitude, timeMs }) =>
            `<trkpt lat="${latitude}" lon="${longitude}">` +
            (altitude === null ? '' : `<ele>${altitude}</ele>`) +
            (timeMs === null ? '' : `<time>${new Date(timeMs).toISOString()}</time>`) +
            '</trkpt>',
        )
        .join('\n')}</trkseg></trk>`,
    );
    const route = readRoute(text);
    expect(route).toHaveLength(points.length);
    expect([...route]).toEqual(points);
    // `at` counts back from the end for negative indexes, as on an array, and gives undefined past
    // the end. It differs for fractions: an array would cut 1.5 down to 1 and return that point,
    // whereas a route must return undefined.
    expect([route.at(-1), route.at(points.length), route.at(1.5)]).toEqual([
      points[points.length - 1],
      undefined,
      undefined,
    ]);
  });

  test('names the file in its errors', async () => {
    // `loadRoute` reports failure by rejecting, so the assertion has to be awaited; otherwise the
    // test could finish before it is settled.
    await expect(loadRoute('/nonexistent/route.gpx')).rejects.toThrow(
      'Cannot read the route file /nonexistent/route.gpx',
    );
  });
});
