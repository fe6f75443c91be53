// UTF-8 for the WebSocket frames, in plain code so that it runs the same in every execution
// context (not every JavaScript runtime of the targets offers TextEncoder and TextDecoder).
// The uplink decodes the server's frames with `utf8Decode`; the outgoing frames are encoded by
// the platform's WebSocket client, which may use `utf8Encode` where it has nothing native.

/** The UTF-8 bytes of `text`. A lone surrogate is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const length = text.length;
  // Every UTF-16 unit takes at most 3 bytes (a surrogate pair: 4 bytes for 2 units).
  let bytes = new Uint8Array(length + 16);
  let at = 0;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    if (at + 4 > bytes.length) {
      const grown = new Uint8Array(Math.max(bytes.length * 2, at + 4 + (length - i) * 3));
      grown.set(bytes.subarray(0, at));
      bytes = grown;
    }
    if (code < 0x80) {
      bytes[at++] = code;
      continue;
    }
    if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        bytes[at++] = 0xf0 | (code >> 18);
        bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    bytes[at++] = 0xe0 | (code >> 12);
    bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
    bytes[at++] = 0x80 | (code & 0x3f);
  }
  return bytes.subarray(0, at);
}

/** The text of UTF-8 `bytes`; a malformed sequence fails with an error. */
export function utf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  const parts: string[] = [];
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const first = bytes[i];
    let code: number;
    let size: number;
    if (first < 0x80) {
      code = first;
      size = 1;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      size = 2;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      size = 3;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      size = 4;
    } else {
      throw malformed(i);
    }
    if (i + size > length) throw malformed(i);
    for (let k = 1; k < size; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw malformed(i);
      code = (code << 6) | (next & 0x3f);
    }
    if (
      (size === 3 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) ||
      (size === 4 && (code < 0x10000 || code > 0x10ffff))
    ) {
      throw malformed(i);
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += size;
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

function malformed(offset: number): Error {
  return new Error(`Malformed UTF-8 data at byte ${offset}`);
}
