import { describeError, doubleText, toDisplayText, toJsonText } from './value-text';

describe('doubleText', () => {
  test.each([
    [35, '35.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [48.85, '48.85'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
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

  test.each([
    ['NaN', { lat: Number.NaN }],
    ['infinity', [Number.POSITIVE_INFINITY]],
    ['a function', { run: () => 0 }],
  ])('fails on %s', (_name, value) => {
    expect(() => toJsonText(value)).toThrow('Converting object to an encodable object failed');
  });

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
