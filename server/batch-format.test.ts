/*
 * Runs the date check and the frame reader over tables of inputs, pinning which dates count as
 * real and which close code an unreadable frame gets.
 */
import { isRecordDate, readFrame } from './batch-format';

describe('isRecordDate', () => {
  // Several rejected rows are still 26 characters long, so the length test alone can't catch them:
  // "T1:07:09.1230000" fails because offset 13 holds "0" instead of a colon. 1900 divides by 100
  // but not by 400, so its February has 28 days, while 2000 keeps the 29th.
  it.each([
    ['2024-03-05T14:07:09.123000', true],
    ['2025-01-01T09:05:03.007000', true],
    ['2024-02-29T00:00:00.000000', true],
    ['2000-02-29T23:59:59.999000', true],
    ['2023-02-29T00:00:00.000000', false],
    ['1900-02-29T00:00:00.000000', false],
    ['2024-04-31T00:00:00.000000', false],
    ['2024-13-01T00:00:00.000000', false],
    ['2024-00-10T00:00:00.000000', false],
    ['2024-03-05T24:00:00.000000', false],
    ['2024-03-05T14:60:00.000000', false],
    ['2024-03-05 14:07:09.123000', false],
    ['2024-03-05T14:07:09.123000Z', false],
    ['2024-03-05T14:07:09.12300', false],
    ['２０２４-03-05T14:07:09.123000', false],
    ['2024-03-05T14:07:09.12300a', false],
    ['2024-03-05T14:07:09/123000', false],
    ['2024-03-05T1:07:09.1230000', false],
    ['+024-03-05T14:07:09.123000', false],
    ['2024-03-05T14:07:09.123000\n', false],
  ])('%s → %s', (text, expected) => {
    expect(isRecordDate(text)).toBe(expected);
  });
});

describe('readFrame', () => {
  const batch = Buffer.from('{"tr_id":"t-1","data":[]}', 'utf8');
  // The slice starts at offset 2 of its memory, so a reader that ignored the byte offset would
  // parse the "xx" too. 0xc3 needs a continuation byte, which 0x28 is not.
  it.each([
    ['a binary JSON object', batch, true, { ok: true, trId: 't-1' }],
    [
      'one with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), batch]),
      true,
      { ok: true, trId: 't-1' },
    ],
    [
      'a slice of a larger buffer',
      Buffer.from(`xx${batch.toString()}yy`).subarray(2, 2 + batch.length),
      true,
      { ok: true, trId: 't-1' },
    ],
    ['a text frame', batch, false, { ok: false, closeCode: 1003 }],
    ['bad UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), true, { ok: false, closeCode: 1007 }],
    [
      'a lone surrogate encoded',
      Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]),
      true,
      { ok: false, closeCode: 1007 },
    ],
  ])('%s', (_, payload, isBinary, expected) => {
    // Only the listed keys are compared, so the reason text can change freely.
    expect(readFrame(payload, isBinary)).toMatchObject(expected);
  });
});
