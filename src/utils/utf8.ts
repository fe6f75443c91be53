// UTF-8 through the runtime's own codecs. Every target provides them: Node, the browsers, and the
// Android bundle (Hermes has TextEncoder; Expo's runtime installs a TextDecoder that honours
// `fatal`). The Android type-check pass has no DOM types, hence the local shape of the globals.

interface Utf8Codecs {
  TextEncoder: new () => { encode(text: string): Uint8Array };
  TextDecoder: new (
    label: 'utf-8',
    options: { fatal: true },
  ) => { decode(bytes: Uint8Array): string };
}

const codecs = globalThis as unknown as Utf8Codecs;

/** The UTF-8 bytes of `text`. A lone surrogate is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return new codecs.TextEncoder().encode(text);
}

/** The text of UTF-8 `bytes`; malformed data (overlong, surrogates, truncated) is an error. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return new codecs.TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(`Malformed UTF-8 data: ${(error as Error).message}`);
  }
}
