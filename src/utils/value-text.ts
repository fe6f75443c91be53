// Text forms of the values that cross the system. JavaScript has one number type; the values of
// a position record are doubles, written as doubles are everywhere else in the system: a whole
// value keeps a trailing ".0" (35.0, 0.0), any other in the shortest form that reads back as the
// same double (48.85).

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A number as a double is written: 35 → "35.0", 48.85 → "48.85", 1e21 → "1e+21". */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) {
    return String(value);
  }
  // A whole value below 1e21 prints as its digits alone; from 1e21 on, in exponent form.
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return Object.is(value, -0) ? '-0.0' : `${value}.0`;
  }
  return String(value);
}

/**
 * Compact JSON text (no blanks between tokens, keys in insertion order) whose numbers are written
 * as doubles. Fails on values that JSON cannot carry (NaN, infinities, functions, cycles).
 */
export function toJsonText(value: unknown): string {
  return encode(value, new Set());
}

function encode(value: unknown, seen: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) {
        throw new Error(`Converting object to an encodable object failed: ${value}`);
      }
      return doubleText(value);
    case 'object': {
      if (seen.has(value))
        throw new Error('Converting object to an encodable object failed: cycle');
      seen.add(value);
      try {
        if (Array.isArray(value)) {
          return `[${value.map((item) => encode(item, seen)).join(',')}]`;
        }
        // A position is encoded for every fix: one pass over the keys, without arrays between.
        const map = value as Record<string, unknown>;
        let text = '';
        for (const key of Object.keys(map)) {
          const item = map[key];
          if (item === undefined) continue;
          text += `${text === '' ? '' : ','}${JSON.stringify(key)}:${encode(item, seen)}`;
        }
        return `{${text}}`;
      } finally {
        seen.delete(value);
      }
    }
    default:
      throw new Error(`Converting object to an encodable object failed: ${String(value)}`);
  }
}

/**
 * A value printed as the system's log lines show it: maps as {key: value, key: value}, lists as
 * [a, b], texts without quotes, numbers as doubles.
 */
export function toDisplayText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return doubleText(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(toDisplayText).join(', ')}]`;
  if (value instanceof Error) return describeError(value);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${toDisplayText(item)}`).join(', ')}}`;
  }
  return String(value);
}

/** The printed description of an error: "Exception: " followed by its message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${toDisplayText(error)}`;
}

/** The keys whose values are secrets wherever a server's answer is printed. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'access', 'refresh']);

/** What a secret prints as. */
export const REDACTED = '<redacted>';

const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const BLANKS = /[ \t\n\r]*/y;

/**
 * A number of a JSON text as it prints: written without ".", "e" or "E" it is an integer and
 * prints as written (401); any other is a double (35.0, 1e2 → 100.0, 1.5).
 */
function jsonNumberText(written: string): string {
  return /[.eE]/.test(written) ? doubleText(Number(written)) : written;
}

/**
 * Decodes a JSON text for printing with `toDisplayText`: maps and lists as JSON.parse makes them,
 * but every number replaced by the text it prints as (see `jsonNumberText`), which JSON.parse
 * cannot tell (it reads 401 and 401.0 as the same number), and the value of every key of
 * `secretKeys`, at any depth, replaced by "<redacted>". It walks the text without recursion, so
 * any depth decodes. Fails with a SyntaxError on a text that is not JSON.
 */
export function decodeJsonForDisplay(
  text: string,
  secretKeys: ReadonlySet<string> = SECRET_KEYS,
): unknown {
  type Container = unknown[] | Record<string, unknown>;
  const open: { container: Container; key: string | null }[] = [];
  let root: unknown;
  let hasRoot = false;
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(`Malformed JSON at position ${i}`);
  };
  const skipBlanks = () => {
    BLANKS.lastIndex = i;
    BLANKS.exec(text);
    i = BLANKS.lastIndex;
  };
  const readString = (): string => {
    let end = i + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    if (end >= text.length) fail();
    const value = JSON.parse(text.slice(i, end + 1)) as string;
    i = end + 1;
    return value;
  };
  const place = (value: unknown) => {
    const top = open[open.length - 1];
    if (top === undefined) {
      if (hasRoot) fail();
      root = value;
      hasRoot = true;
    } else if (Array.isArray(top.container)) {
      top.container.push(value);
    } else {
      if (top.key === null) return fail();
      top.container[top.key] = secretKeys.has(top.key) ? REDACTED : value;
      top.key = null;
    }
  };

  skipBlanks();
  while (i < text.length) {
    const char = text[i];
    const top = open[open.length - 1];
    if (char === ',') {
      i++;
    } else if (top !== undefined && !Array.isArray(top.container) && top.key === null) {
      if (char === '}') {
        open.pop();
        i++;
      } else {
        if (char !== '"') fail();
        top.key = readString();
        skipBlanks();
        if (text[i] !== ':') fail();
        i++;
      }
    } else if (char === '{' || char === '[') {
      // Null-prototype maps: a "__proto__" key is an entry like any other.
      const container: Container = char === '[' ? [] : Object.create(null);
      place(container);
      open.push({ container, key: null });
      i++;
    } else if (char === ']') {
      if (!Array.isArray(top?.container)) fail();
      open.pop();
      i++;
    } else if (char === '"') {
      place(readString());
    } else if (text.startsWith('true', i) || text.startsWith('null', i)) {
      place(text[i] === 't' ? true : null);
      i += 4;
    } else if (text.startsWith('false', i)) {
      place(false);
      i += 5;
    } else {
      NUMBER.lastIndex = i;
      const number = NUMBER.exec(text);
      if (number === null) return fail();
      place(jsonNumberText(number[0]));
      i = NUMBER.lastIndex;
    }
    skipBlanks();
  }
  if (!hasRoot || open.length > 0) fail();
  return root;
}
