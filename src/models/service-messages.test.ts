/*
 * Calls the message writers and readers of both directions directly, with no service or channel
 * running. Writers are held to their exact text or map, and readers are given values of the wrong
 * type to see which are refused and which fall back. Values read from task storage fall back to a
 * default, while message values of a wrong type throw, with a pattern naming the key where several
 * readers could be confused.
 */
import {
  countsMessageText,
  isMessageMap,
  missingTokenMessageText,
  pauseMessage,
  positionMessage,
  decodeMainMessage,
  readCountValue,
  readStatusValue,
  readPauseEntry,
  readPauseValue,
  readPositionValue,
  readTokenEntry,
  statusMessageText,
} from './service-messages';

describe('service messages', () => {
  test('the service writes compact JSON maps of texts', () => {
    expect(statusMessageText('connecting')).toBe('{"status":"connecting"}');
    expect(statusMessageText('connected')).toBe('{"status":"connected"}');
    expect(statusMessageText('disconnected')).toBe('{"status":"disconnected"}');
    expect(missingTokenMessageText()).toBe('{"error":"unable to start foreground, missing token"}');
    expect(countsMessageText(3, 12)).toBe('{"pendingPositions":"3","transactionalPositions":"12"}');
    expect(countsMessageText(0, 0)).toBe('{"pendingPositions":"0","transactionalPositions":"0"}');
    // Zero is the lowest count accepted, so -1 throws while the map is being built and no text
    // comes back.
    expect(() => countsMessageText(-1, 0)).toThrow(RangeError);
  });

  test('the interactive process writes pause and position maps', () => {
    const record = { lon: 2.35, lat: 48.85, alt: 35, speed: 0, accuracy: 4, date: 'd' };
    expect(pauseMessage(true)).toEqual({ pause: true });
    expect(positionMessage(record)).toEqual({ position: record });
  });

  test('task storage entries of another type read as absent', () => {
    expect(readTokenEntry('abc')).toBe('abc');
    expect(readTokenEntry(true)).toBeNull();
    expect(readTokenEntry(null)).toBeNull();
    expect(readPauseEntry(true)).toBe(true);
    // The reader compares with the boolean true, so the text 'true' counts as not paused.
    expect(readPauseEntry('true')).toBe(false);
    expect(readPauseEntry(null)).toBe(false);
  });

  // Jest spreads each row into arguments, so the row [[1]] passes the list [1], not the number 1.
  test.each([[[1]], [5], ['text'], [null]])('%p is not a message map', (value) => {
    expect(isMessageMap(value)).toBe(false);
  });

  test.each([['yes'], [1], [null], [{}]])('a "pause" of %p is rejected', (value) => {
    expect(() => readPauseValue(value)).toThrow(/The value of "pause" must be a boolean/);
  });

  // A list is an object to typeof, so it takes the separate list check to stop [2.35, 48.85]
  // before the record check.
  test.each([[[2.35, 48.85]], ['here'], [7], [null]])('a "position" of %p is rejected', (value) => {
    expect(() => readPositionValue(value)).toThrow(/The value of "position" must be a map/);
  });

  const record = { lon: 2.35, lat: 48.85, alt: 35, speed: 0, accuracy: 4, date: 'd' };
  // These values are maps, so they get past the first check and fail in isPositionRecord. The
  // first has 3 keys and the last 7 where 6 are required. A null speed is what JSON makes of NaN
  // or Infinity.
  test.each([
    ['an entry missing', { lon: 2.35, lat: 48.85, date: 'd' }],
    ['a number that is a text', { ...record, lat: '48.85' }],
    ['a number that is not finite', { ...record, speed: null }],
    ['a date that is not a text', { ...record, date: 1709647629 }],
    ['a seventh entry', { ...record, note: 'x' }],
  ])('a "position" with %s is rejected', (_name, value) => {
    expect(() => readPositionValue(value)).toThrow(
      /The value of "position" must be a position record/,
    );
  });

  test('a position record is read as it came', () => {
    // The round trip through JSON imitates the copy made when a record crosses between the
    // contexts.
    expect(readPositionValue(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  test('the interactive side decodes the map and reads each value', () => {
    expect(decodeMainMessage(countsMessageText(3, 12))).toEqual({
      pendingPositions: '3',
      transactionalPositions: '12',
    });
    expect(readStatusValue('connected')).toBe('connected');
    expect(readCountValue('pendingPositions', '3')).toBe('3');
    // A count message without its second count reads it as null.
    expect(readCountValue('transactionalPositions', undefined)).toBeNull();
    expect(readCountValue('transactionalPositions', null)).toBeNull();
  });

  test.each([
    ['a list', '[{"status":"connected"}]'],
    ['a number', '5'],
    ['a JSON text', '"connected"'],
    ['no JSON', '{status'],
  ])('the interactive side rejects %s', (_name, text) => {
    // No error type is named because '{status' fails inside JSON.parse with a SyntaxError, while
    // the other three parse and then fail the map check with a TypeError.
    expect(() => decodeMainMessage(text)).toThrow();
  });

  test.each([[1], [null], [{}]])('a status of %p is rejected', (value) => {
    expect(() => readStatusValue(value)).toThrow(/The value of "status" must be a text/);
  });

  test.each([[3], [true], [['3']]])('a count of %p is rejected', (value) => {
    expect(() => readCountValue('pendingPositions', value)).toThrow(
      /The value of "pendingPositions" must be a text/,
    );
  });

  test('a value that is not a text is rejected as a message', () => {
    // An already decoded map is refused before JSON.parse is reached.
    expect(() => decodeMainMessage({ status: 'connected' })).toThrow(TypeError);
  });
});
