/** Longest part of one outside value that reaches a log line, in characters. */
const MAX_LOGGED_CHARS = 120;

/**
 * A value from outside (a header, an e-mail address, a tr_id, an error's text) as it may appear
 * in a log line: cut to `max` characters, with the number of characters left out, so that no
 * input can make a log line long. Lone surrogates at the cut are dropped.
 */
export function cut(value: unknown, max: number = MAX_LOGGED_CHARS): string {
  const text = typeof value === 'string' ? value : String(value);
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/** `cut`, then quoted as JSON text: control characters and quotes cannot forge a line. */
export function quoted(value: unknown, max: number = MAX_LOGGED_CHARS): string {
  const text = typeof value === 'string' ? value : String(value);
  if (text.length <= max) return JSON.stringify(text);
  const kept = cut(text, max);
  const marker = kept.lastIndexOf('…');
  return `${JSON.stringify(kept.slice(0, marker))}${kept.slice(marker)}`;
}

/** An error's text for a log line, on one line and cut like any outside value. */
export function errorText(error: unknown): string {
  return cut(String(error).replace(/[\u0000-\u001f\u007f]+/g, ' '), 300);
}
