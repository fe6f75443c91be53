/*
 * Checks the encoder's bytes against Node's Buffer as an independent reference, then reads them
 * back with the decoder, so a mistake that both codecs shared would still show. Malformed input is
 * given as raw byte arrays, because the encoder cannot produce it. The last test keeps one decoder
 * across several calls to show that a failed text does not affect the next.
 */
import { Utf8Decoder, utf8Decode, utf8Encode } from './utf8';

describe('UTF-8 through the runtime codecs', () => {
  test.each([
    ['ASCII JSON', '{"code":"SUCCESS_AUTH","tr_id":"a-b"}'],
    ['accents', 'Créteil, Besançon, Øresund'],
    ['three-byte characters', '東京 €'],
    ['astral characters', 'pin 📍 here 🗺️'],
    ['the empty text', ''],
  ])('%s round-trip as Node encodes them', (_name, text) => {
    const bytes = utf8Encode(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8Decode(bytes)).toBe(text);
  });

  test('a long text survives', () => {
    // Seven bytes per repeat (2 + 4 + 1), so 350,000 bytes from 200,000 UTF-16 units.
    const text = 'é📍a'.repeat(50_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  test('a lone surrogate is written as U+FFFD', () => {
    expect(Buffer.from(utf8Encode('a\ud800b')).toString('utf8')).toBe('a\ufffdb');
  });

  // Overlong forms spell a character in more bytes than it needs: C0 AF and E0 80 AF both carry
  // the bits of "/" (0x2F).
  test.each([
    ['a stray continuation byte', [0x80]],
    ['an invalid lead byte', [0xff]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an overlong three-byte encoding', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s is rejected', (_name, bytes) => {
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrow(/Malformed UTF-8/);
  });

  test('a decoder kept for many texts decodes each on its own, also after a malformed one', () => {
    const decoder = new Utf8Decoder();
    expect(decoder.decode(utf8Encode('Øre'))).toBe('Øre');
    // A sequence cut short: nothing of it is carried into the next text.
    expect(() => decoder.decode(new Uint8Array([0x61, 0xe2, 0x82]))).toThrow(/Malformed UTF-8/);
    // Its last byte, were the cut sequence carried over, would complete "€".
    expect(() => decoder.decode(new Uint8Array([0xac]))).toThrow(/Malformed UTF-8/);
    expect(decoder.decode(utf8Encode('東京 €'))).toBe('東京 €');
  });
});
