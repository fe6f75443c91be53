import type { PositionRecord } from './batch-format';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** Text as XML character data or attribute value; characters XML 1.0 cannot hold are dropped. */
function xmlText(value: string): string {
  return value
    .replace(/[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A number as an XML Schema decimal: never in exponent form ("1e-7" is not one). */
export function decimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  if (Math.abs(value) >= 1e21) return BigInt(value).toString();
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The opening of a GPX 1.1 document of one track named `name`, up to its first point. */
export function gpxHead(name: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Pinvora reference server" xmlns="${GPX_NAMESPACE}">`,
    '  <trk>',
    `    <name>${xmlText(name)}</name>`,
    '    <trkseg>',
    '',
  ].join('\n');
}

/**
 * Track points, one a line, in the order given, each with its elevation and its time (the
 * record's UTC time with its six fraction digits, marked "Z").
 */
export function gpxPoints(points: readonly PositionRecord[]): string {
  let text = '';
  for (const point of points) {
    text +=
      `      <trkpt lat="${decimal(point.lat)}" lon="${decimal(point.lon)}">` +
      `<ele>${decimal(point.alt)}</ele><time>${xmlText(point.date)}Z</time></trkpt>\n`;
  }
  return text;
}

/** The end of the document after its last point. */
export const GPX_TAIL = '    </trkseg>\n  </trk>\n</gpx>\n';
