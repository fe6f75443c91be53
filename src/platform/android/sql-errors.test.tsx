/*
 * Checks that the classifier finds a fault by SQLite's text in the message, and only on an object
 * carrying expo-sqlite's error code.
 */
import { classifyExpoSqlError } from './sql-errors';

/** An error as expo-sqlite rejects a statement with it: SQLite's code number comes out garbled. */
function expoError(sqliteCode: number, text: string, code = 'ERR_INTERNAL_SQLITE_ERROR'): Error {
  // The number becomes a single character, so 11 yields a vertical tab rather than the digits
  // "11", and only the text after it can be matched.
  const error = new Error(
    "Call to function 'NativeStatement.runAsync' has been rejected.\n" +
      `→ Caused by: Error code ${String.fromCharCode(sqliteCode)}: ${text}`,
  );
  return Object.assign(error, { code });
}

describe("expo-sqlite's errors", () => {
  // The last three rows contain a known fault text yet expect null, because the code is wrong,
  // absent, or the value is a bare string.
  test.each([
    ['a damaged page', expoError(11, 'database disk image is malformed'), 'damaged'],
    ['a damaged schema', expoError(11, 'malformed database schema (positions)'), 'damaged'],
    ['a header that is not SQLite', expoError(26, 'file is not a database'), 'damaged'],
    ['a full disk', expoError(13, 'database or disk is full'), 'full'],
    ['a locked database', expoError(5, 'database is locked'), null],
    ['a syntax error', expoError(1, 'near "SELEC": syntax error'), null],
    [
      'the text under another code',
      expoError(11, 'database disk image is malformed', 'ERR_X'),
      null,
    ],
    ['an error without a code', new Error('database disk image is malformed'), null],
    ['no error at all', 'database or disk is full', null],
  ])('%s', (_case, error, fault) => {
    expect(classifyExpoSqlError(error)).toBe(fault);
  });
});
