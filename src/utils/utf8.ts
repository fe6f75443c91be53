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
  return new Utf8Decoder().decode(bytes);
}

/**
 * `utf8Decode` for an owner that decodes text after text (each frame of a connection): the
 * runtime's codec is made once. Each text is decoded whole and on its own, so a malformed one
 * leaves nothing behind for the next.
 */
export class Utf8Decoder {
  private readonly _decoder = new codecs.TextDecoder('utf-8', { fatal: true });

  /** The text of UTF-8 `bytes`; malformed data is an error. */
  decode(bytes: Uint8Array): string {
    try {
      return this._decoder.decode(bytes);
    } catch (error) {
      throw new Error(`Malformed UTF-8 data: ${(error as Error).message}`);
    }
  }
}
