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
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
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
        const entries = Object.entries(value as Record<string, unknown>).filter(
          ([, item]) => item !== undefined,
        );
        return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${encode(item, seen)}`).join(',')}}`;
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
