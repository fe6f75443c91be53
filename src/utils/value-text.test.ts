/*
 * Pins the exact text that values take in JSON and in log lines. The number format comes first
 * because both writers build on it: toJsonText and toDisplayText pass their numbers through
 * doubleText. The decoder is tested through toDisplayText, so those cases cover the pair as log
 * output uses it: decode a JSON text, then print the result.
 */
import {
  decodeJsonForDisplay,
  describeError,
  doubleText,
  toDisplayText,
  toJsonText,
} from './value-text';

describe('doubleText', () => {
  // The border lies at 1e21. Below it a whole value prints as its digits plus ".0", as
  // -999999999999999900000 does; from it on String gives exponent form and nothing is appended.
  // Negative zero has its own row because a template string would print it as "0".
  test.each([
    [35, '35.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [48.85, '48.85'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1e20, '100000000000000000000.0'],
    [-999999999999999900000, '-999999999999999900000.0'],
    [2 ** 53, '9007199254740992.0'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
  ])('%d → %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('toJsonText', () => {
  test('compact, keys in insertion order, numbers as doubles, texts escaped', () => {
    expect(
      toJsonText({ b: 1, a: [0.5, true, null, 'say "hi"\n'], nested: { x: -3 }, gone: undefined }),
    ).toBe('{"b":1.0,"a":[0.5,true,null,"say \\"hi\\"\\n"],"nested":{"x":-3.0}}');
  });

  // The comma depends on whether any text has been written yet, not on the key's position, so a
  // skipped first entry leaves no leading comma.
  test('an undefined entry is left out wherever it stands, and an empty key is kept', () => {
    expect(toJsonText({ gone: undefined, '': 1, also: undefined, last: {} })).toBe(
      '{"":1.0,"last":{}}',
    );
    expect(toJsonText({ gone: undefined })).toBe('{}');
  });

  test.each([
    ['NaN', { lat: Number.NaN }],
    ['infinity', [Number.POSITIVE_INFINITY]],
    ['a function', { run: () => 0 }],
  ])('fails on %s', (_name, value) => {
    expect(() => toJsonText(value)).toThrow('Converting object to an encodable object failed');
  });

  // An object counts as seen just while its own contents are being written, so a sibling may
  // repeat it but a descendant may not.
  test('fails on a cycle but writes a value shared twice', () => {
    const shared = { v: 1 };
    expect(toJsonText([shared, shared])).toBe('[{"v":1.0},{"v":1.0}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => toJsonText(cyclic)).toThrow('cycle');
  });
});

describe('toDisplayText', () => {
  test('maps, lists and texts as log lines print them', () => {
    expect(toDisplayText({ lon: 2.35, alt: 35, tags: ['a', 1], ok: false, none: null })).toBe(
      '{lon: 2.35, alt: 35.0, tags: [a, 1.0], ok: false, none: null}',
    );
    expect(toDisplayText({})).toBe('{}');
  });

  test('errors print with their description', () => {
    expect(toDisplayText(new Error('boom'))).toBe('Exception: boom');
    expect(describeError(new Error('Location permission denied'))).toBe(
      'Exception: Location permission denied',
    );
    expect(describeError('plain text')).toBe('Exception: plain text');
  });
});

describe('decodeJsonForDisplay', () => {
  test.each([
    [
      'integers stay integers',
      '{"n": 401, "m": -0, "big": 12345678901234567890}',
      '{n: 401, m: -0, big: 12345678901234567890}',
    ],
    ['doubles stay doubles', '[35.0, 1e2, 1.5, -2.5E-3, 0.0]', '[35.0, 100.0, 1.5, -0.0025, 0.0]'],
    [
      'texts, escapes and literals',
      ' {"a\\"b": "x\\n\\"y\\u00e9", "t": true, "f": false, "z": null} ',
      '{a"b: x\n"y\u00e9, t: true, f: false, z: null}',
    ],
    [
      'secrets at any depth, whatever their value',
      '{"token": {"x": 1}, "l": [{"access": "a"}, {"refresh": 2}]}',
      '{token: <redacted>, l: [{access: <redacted>}, {refresh: <redacted>}]}',
    ],
    ['empty containers and a scalar root', '[{}, [], "s"]', '[{}, [], s]'],
    [
      '"__proto__" is an entry like any other',
      '{"__proto__": {"polluted": 1}}',
      '{__proto__: {polluted: 1}}',
    ],
  ])('%s', (_name, text, printed) => {
    // Decoded numbers are already strings here, which toDisplayText prints untouched; a real 401
    // would come out as "401.0".
    expect(toDisplayText(decodeJsonForDisplay(text))).toBe(printed);
  });

  test('decodes any depth without recursion', () => {
    const depth = 200_000;
    let value = decodeJsonForDisplay(`${'['.repeat(depth)}1.0${']'.repeat(depth)}`);
    // Unwrapped in a loop, since toDisplayText recurses once per level.
    for (let level = 0; level < depth; level++) value = (value as unknown[])[0];
    expect(value).toBe('1.0');
  });

  // The inputs fail at different points: "[1," ends with a list still open, "[1] 2" offers a
  // second root, and "" ends without one.
  test.each(['', '{', '[1,', '{"a" 1}', '{"a": }', '[1] 2', 'nope', '"open'])(
    'refuses %p',
    (text) => {
      expect(() => decodeJsonForDisplay(text)).toThrow(SyntaxError);
    },
  );
});
