import {
  countsMessageText,
  isMessageMap,
  missingTokenMessageText,
  pauseMessage,
  positionMessage,
  readMainMessage,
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
    expect(readPauseEntry('true')).toBe(false);
    expect(readPauseEntry(null)).toBe(false);
  });

  test.each([[[1]], [5], ['text'], [null]])('%p is not a message map', (value) => {
    expect(isMessageMap(value)).toBe(false);
  });

  test.each([['yes'], [1], [null], [{}]])('a "pause" of %p is rejected', (value) => {
    expect(() => readPauseValue(value)).toThrow(/The value of "pause" must be a boolean/);
  });

  test.each([[[2.35, 48.85]], ['here'], [7], [null]])('a "position" of %p is rejected', (value) => {
    expect(() => readPositionValue(value)).toThrow(/The value of "position" must be a map/);
  });

  test('the interactive side reads each message of the service', () => {
    expect(readMainMessage('{"status":"connected"}')).toEqual({ status: 'connected' });
    expect(readMainMessage(missingTokenMessageText())).toEqual({
      error: 'unable to start foreground, missing token',
    });
    expect(readMainMessage(countsMessageText(3, 12))).toEqual({
      pendingPositions: '3',
      transactionalPositions: '12',
    });
    expect(readMainMessage('{"pendingPositions":"3"}')).toEqual({
      pendingPositions: '3',
      transactionalPositions: null,
    });
  });

  test.each([
    ['a list', '[{"status":"connected"}]'],
    ['a number', '5'],
    ['a JSON text', '"connected"'],
    ['no JSON', '{status'],
    ['a status that is not a text', '{"status":1}'],
    ['a count that is a number', '{"pendingPositions":3,"transactionalPositions":"1"}'],
    ['a second count that is a number', '{"pendingPositions":"3","transactionalPositions":1}'],
  ])('the interactive side rejects %s', (_name, text) => {
    expect(() => readMainMessage(text)).toThrow();
  });

  test('a value that is not a text is rejected as a message', () => {
    expect(() => readMainMessage({ status: 'connected' })).toThrow(TypeError);
  });
});
