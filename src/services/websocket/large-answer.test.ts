// An answer of 10 MB at debug level: its line in the log stays short, and the answers after it
// are read and applied as any other.
import { ServiceHarness, positionRecord } from '../../../test/service-harness';
import { waitFor } from '../../../test/wait-for';

jest.setTimeout(30_000);

type Batch = { tr_id: string; data: unknown[] };

const bytes = (lines: string[]) => lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);

test('an answer of 10 MB is logged as its first 4 KiB and its size; the next answer is applied', async () => {
  const harness = await ServiceHarness.create({ env: ['DEBUG=true'] });
  try {
    await harness.seedPending(2);
    const held: Batch[] = [];
    harness.faults.onBatch = (batch) => {
      held.push(batch);
      return 'drop';
    };
    await harness.start();
    await waitFor('the batch', () => held.length === 1);

    const filler = 'x'.repeat(10 * 1024 * 1024);
    const answer = { code: 'SUCCESS_SAVE', tr_id: held[0].tr_id, x: filler };
    const before = bytes(harness.console.lines);
    harness.server.sendToAll({ binary: true, data: Buffer.from(JSON.stringify(answer), 'utf8') });
    await waitFor('the rows deleted', async () =>
      (await harness.storeCounts()).every((n) => n === 0),
    );
    expect(bytes(harness.console.lines) - before).toBeLessThan(8 * 1024);
    const printed = `{code: SUCCESS_SAVE, tr_id: ${held[0].tr_id}, x: ${filler}}`;
    expect(harness.logs('debug')).toContain(
      `WebSocket message received: ${printed.slice(0, 4096)}… (${printed.length} bytes)`,
    );

    await harness.service.handlePosition(positionRecord(5));
    await waitFor('the next batch', () => held.length === 2);
    harness.answer({ code: 'SUCCESS_SAVE', tr_id: held[1].tr_id });
    await waitFor('the next rows deleted', async () =>
      (await harness.storeCounts()).every((n) => n === 0),
    );
    expect(harness.logs('debug')).toContain(
      `WebSocket message received: {code: SUCCESS_SAVE, tr_id: ${held[1].tr_id}}`,
    );
    expect(harness.logs('error')).toEqual([]);
  } finally {
    await harness.close();
  }
});
