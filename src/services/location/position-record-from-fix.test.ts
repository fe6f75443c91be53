import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { geoFix } from '../../../test/fake-geolocation';
import {
  formatPositionDate,
  positionRecordFromFix,
  positionRecordJson,
  positionRecordText,
} from './position-record-from-fix';
import { POSITION_RECORD_KEYS } from '../../models/position-record';

const noClock = () => {
  throw new Error('clock read although the fix has a time');
};

describe('position record', () => {
  const record = positionRecordFromFix(geoFix(), noClock);

  test('JSON text: six keys in order, numbers as doubles', () => {
    expect(positionRecordJson(record)).toBe(
      '{"lon":2.35,"lat":48.85,"alt":35.0,"speed":0.0,"accuracy":12.5,"date":"2024-03-05T14:07:09.123000"}',
    );
  });

  test('log line text', () => {
    expect(`New position: ${positionRecordText(record)}`).toBe(
      'New position: {lon: 2.35, lat: 48.85, alt: 35.0, speed: 0.0, accuracy: 12.5, date: 2024-03-05T14:07:09.123000}',
    );
  });

  test('missing altitude, speed and accuracy are 0.0; the record keeps all six keys', () => {
    const bare = positionRecordFromFix(
      geoFix({ altitude: null, speed: null, accuracy: null, latitude: -33.5, longitude: 151 }),
      noClock,
    );
    expect(Object.keys(bare)).toEqual([...POSITION_RECORD_KEYS]);
    expect(positionRecordJson(bare)).toBe(
      '{"lon":151.0,"lat":-33.5,"alt":0.0,"speed":0.0,"accuracy":0.0,"date":"2024-03-05T14:07:09.123000"}',
    );
  });

  test('values pass unrounded', () => {
    const precise = positionRecordFromFix(
      geoFix({ latitude: 48.858370123456789, speed: 1.0000000000000002 }),
      noClock,
    );
    expect(precise.lat).toBe(48.858370123456789);
    expect(positionRecordText(precise)).toContain('lat: 48.85837012345679, ');
    expect(positionRecordText(precise)).toContain('speed: 1.0000000000000002, ');
  });

  test('a fix without a time is dated by the clock at receipt', () => {
    const now = jest.fn(() => Date.UTC(2025, 0, 1, 9, 5, 3, 7));
    const undated = positionRecordFromFix(geoFix({ timestampMs: null }), now);
    expect(undated.date).toBe('2025-01-01T09:05:03.007000');
    expect(now).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['latitude', geoFix({ latitude: Number.NaN })],
    ['longitude', geoFix({ longitude: Number.POSITIVE_INFINITY })],
    ['altitude', geoFix({ altitude: Number.NaN })],
    ['time', geoFix({ timestampMs: Number.NaN })],
  ])('a fix whose %s is not a finite number is refused', (name, fix) => {
    expect(() => positionRecordFromFix(fix, noClock)).toThrow(RangeError);
    expect(() => positionRecordFromFix(fix, noClock)).toThrow(name);
  });
});

describe('date text', () => {
  test.each([
    [Date.UTC(2025, 0, 1, 9, 5, 3, 7), '2025-01-01T09:05:03.007000'],
    [Date.UTC(2025, 0, 1, 9, 5, 3, 999), '2025-01-01T09:05:03.999000'],
    [Date.UTC(2025, 0, 1, 9, 5, 3, 0), '2025-01-01T09:05:03.000000'],
    [Date.UTC(2025, 0, 1, 9, 5, 3, 80), '2025-01-01T09:05:03.080000'],
    [Date.UTC(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999000'],
    [Date.UTC(2024, 1, 29, 0, 0, 0, 1), '2024-02-29T00:00:00.001000'],
    [0, '1970-01-01T00:00:00.000000'],
    [-1, '1969-12-31T23:59:59.999000'],
    [Date.UTC(999, 4, 6, 7, 8, 9, 10), '0999-05-06T07:08:09.010000'],
  ])('%d → %s', (epochMs, text) => {
    expect(formatPositionDate(epochMs)).toBe(text);
  });

  // 23:30 local time, two hours ahead of UTC.
  const lateEvening = Date.parse('2024-06-10T23:30:00.007+02:00');

  test('a fix at 23:30 in UTC+2 is dated 21:30', () => {
    expect(formatPositionDate(lateEvening)).toBe('2024-06-10T21:30:00.007000');
  });

  // Jest gives each test file its own copy of process.env, so the zone is changed in a Node
  // process of its own, where assigning TZ takes effect at once.
  test('the text is the same in every time zone of the runtime', () => {
    const zones = [
      'UTC',
      'Europe/Paris',
      'Asia/Kolkata',
      'America/Los_Angeles',
      'Pacific/Kiritimati',
    ];
    const script = `
      const { formatPositionDate } = require(${JSON.stringify(path.join(__dirname, 'position-record-from-fix.ts'))});
      const rows = ${JSON.stringify(zones)}.map((zone) => {
        process.env.TZ = zone;
        const at = ${lateEvening};
        return [zone, new Date(at).getHours(), formatPositionDate(at)];
      });
      process.stdout.write(JSON.stringify(rows));
    `;
    const tsx = path.join(__dirname, '../../../node_modules/.bin/tsx');
    const output = execFileSync(tsx, ['--eval', script], { encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual([
      ['UTC', 21, '2024-06-10T21:30:00.007000'],
      ['Europe/Paris', 23, '2024-06-10T21:30:00.007000'],
      ['Asia/Kolkata', 3, '2024-06-10T21:30:00.007000'],
      ['America/Los_Angeles', 14, '2024-06-10T21:30:00.007000'],
      ['Pacific/Kiritimati', 11, '2024-06-10T21:30:00.007000'],
    ]);
  });
});
