/*
 * Exercises a WebSocket client that uploads stored positions, running it against a local server
 * with faults switched on by the tests. A position starts as a pending row, goes out in a batch
 * under a tr_id, counts as transactional while unanswered, and is deleted when the server's answer
 * is applied. The tests share one harness variable, filled per test and closed afterwards; rows
 * and server faults meant for the first connection are set before the harness starts. Results are
 * read back from the store, the server, the status and count messages, and the log. A small TCP
 * relay at the end simulates a network path that goes dead.
 */
import { readFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import {
  DEVICE_MODEL,
  HARNESS_EMAIL,
  ServiceHarness,
  positionRecord,
  type ServiceHarnessOptions,
} from '../../../test/service-harness';
import { makeSelfSignedCertificate } from '../../../test/self-signed-certificate';
import { waitFor } from '../../../test/wait-for';

// Raises Jest's default limit of five seconds, since several tests sit through reconnections, slow
// handshakes and repeated timer periods.
jest.setTimeout(20_000);

/**
 * The rows stay unknown because the tests compare them whole with positionRecord and read no
 * single field from here.
 */
type Batch = { tr_id: string; data: unknown[] };

/**
 * Builds a condition for waitFor out of the count messages, whose numbers are strings with pending
 * first. It searches the messages received so far, not just the latest, so a pair that was
 * reported earlier satisfies it at once. Wait for a pair that the step under test is the first to
 * produce.
 */
const has = (harness: ServiceHarness, pending: string, transactional: string) => () =>
  harness.counts().some(([p, t]) => p === pending && t === transactional);

describe('WebSocketService against the reference server', () => {
  // Assigned anew inside each test, so helpers and closures read whichever harness is current when
  // they run.
  let harness: ServiceHarness;

  // Seeds before starting, so the rows are already pending when the service first connects. Tests
  // that must install a fault or edit rows between those two steps call the harness methods
  // themselves.
  async function startWith(options: ServiceHarnessOptions = {}, pending = 0): Promise<void> {
    harness = await ServiceHarness.create(options);
    if (pending > 0) await harness.seedPending(pending);
    await harness.start();
  }

  /** Holds back the server's answers: every batch is taken in and neither stored nor answered. */
  function holdBatches(): Batch[] {
    // The returned array keeps filling as batches arrive, so callers can wait on its length and
    // take the tr_id to answer from it. The hook must be in place before the batch is sent, and it
    // holds batches until onBatch is assigned again.
    const held: Batch[] = [];
    harness.faults.onBatch = (batch) => {
      held.push(batch);
      return 'drop';
    };
    return held;
  }

  afterEach(async () => {
    // The optional call covers a failure before the first harness was created; without it, the
    // hook would raise a second error and blur the real one.
    await harness?.close();
  });

  test('sends the pending rows as one batch once authenticated, and deletes them on the answer', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(3);
    const held = holdBatches();
    await harness.start();

    await waitFor('the batch', () => held.length === 1);
    expect(harness.statuses()).toEqual(['connecting', 'connected']);
    const [batch] = held;
    expect(batch.data).toEqual([positionRecord(0), positionRecord(1), positionRecord(2)]);
    // The frame carries the records exactly as stored: whole doubles keep their ".0".
    const [text] = harness.sentBatchTexts();
    // Checks the raw text because parsing hides the difference: JSON.parse turns both 35.0 and 35
    // into the same number.
    expect(text).toMatch(
      /^\{"tr_id":"[0-9a-f-]{36}","data":\[\{"lon":2\.35,"lat":48\.85,"alt":35\.0,/,
    );
    expect(JSON.parse(text).tr_id).toBe(batch.tr_id);

    // Waiting here pins the middle state: the three rows have left pending but are kept until the
    // answer. Answering first could let that state pass unobserved.
    await waitFor('counts 0 and 3', has(harness, '0', '3'));
    harness.answer({ code: 'SUCCESS_SAVE', tr_id: batch.tr_id });
    await waitFor('counts 0 and 0', has(harness, '0', '0'));
    expect(await harness.storeCounts()).toEqual([0, 0]);
    expect(harness.sentBatches()).toHaveLength(1);
  });

  test('the count messages tell when the server last answered for positions as stored', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(2);
    const held = holdBatches();
    await harness.start();
    await waitFor('the batch', () => held.length === 1);
    await waitFor('counts 0 and 2', has(harness, '0', '2'));
    // An answer that names no batch acknowledges nothing.
    harness.answer({ code: 'SUCCESS_SAVE' });
    // The log line proves that the answer was handled. Without this wait, the check for no
    // acknowledgement below could pass merely because the message was still on its way.
    await waitFor('the answer', () =>
      harness.logs('debug').includes('WebSocket message received: {code: SUCCESS_SAVE}'),
    );
    // Gives the service one more tick, so that a count message sent after the answer would have
    // shown a wrong acknowledgement.
    await harness.waitTicks(1);
    // Messages without the field contribute an empty list, so the result holds just the timestamps
    // in the order they were sent.
    const acknowledged = () =>
      harness.messages().flatMap((message) => message.acknowledgedAt ?? []);
    expect(acknowledged()).toEqual([]);

    // The two clock readings bracket the answer, so the reported time must be that of the
    // acknowledgement and not, for example, of the start or of a later tick.
    const before = Date.now();
    harness.answer({ code: 'SUCCESS_SAVE', tr_id: held[0].tr_id });
    await waitFor('counts 0 and 0', has(harness, '0', '0'));
    const after = Date.now();
    await waitFor('an acknowledgement', () => acknowledged().length > 0);
    const [first] = acknowledged();
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(first)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(first)).toBeLessThanOrEqual(after);
    // Told again with every count message until the next answer.
    await harness.waitTicks(1);
    // The later message must repeat the same time: a tick passes it on but does not refresh it.
    expect(acknowledged().at(-1)).toBe(first);
  });

  test('paused: connects, but forms no batch and drops incoming positions', async () => {
    await startWith({ pause: true }, 2);
    await waitFor('connected', () => harness.statuses().includes('connected'));
    await harness.service.handlePosition(positionRecord(7));
    await waitFor('a count message', () => harness.counts().length >= 2);

    expect(harness.sentBatches()).toEqual([]);
    // Still two rows: position 7 was handed over while paused and did not reach the store.
    expect(await harness.storeCounts()).toEqual([2, 0]);
    expect(harness.counts().every(([p, t]) => p === '2' && t === '0')).toBe(true);

    // Resuming sends nothing by itself; the next stored position takes the backlog with it.
    harness.service.isPaused = false;
    await harness.service.handlePosition(positionRecord(8));
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 3);
    // One batch of three: the two seeded rows plus position 8. Position 7 is gone for good, since
    // a paused service does not keep it for later.
    expect(harness.sentBatches().map((batch) => batch.data.length)).toEqual([3]);
  });

  // Three rows in the answered batch, row 9 pending beside it when the answer comes. An answer
  // for the batch makes room for the next, which takes row 9. A position handled afterwards
  // goes in a batch after them: nothing else is sent, nothing again.
  test.each([
    [
      'an error for the batch deletes its rows only',
      { code: 'ERR_SAVE_FAILED', tr: true },
      [0, 1],
      [3, 1, 1],
    ],
    [
      'an error without tr_id deletes every row',
      { code: 'ERR_SAVE_FAILED', tr: false },
      [0, 0],
      [3, 1],
    ],
    ['an error with an empty tr_id deletes every row', { code: 'ERR_X', tr: '' }, [0, 0], [3, 1]],
    [
      'a success without tr_id deletes nothing',
      { code: 'SUCCESS_SAVE', tr: false },
      [1, 3],
      [3, 2],
    ],
    ['a second SUCCESS_AUTH deletes nothing', { code: 'SUCCESS_AUTH', tr: false }, [1, 3], [3, 2]],
    ['a success for the batch deletes its rows', { code: 'OK', tr: true }, [0, 1], [3, 1, 1]],
  ] as const)('batch answers: %s', async (_name, answer, expected, batchSizes) => {
    // In the table, tr true stands for the held batch's tr_id, false leaves the field out, and a
    // string is sent as it is. Then come the store counts after the answer and the sizes of the
    // batches sent by the end. Success for the batch: three rows go, row 9 leaves as a batch of
    // one, giving [0, 1], and position 10 follows, giving [3, 1, 1]. Success without tr_id: row 9
    // stays pending beside three unanswered rows, [1, 3], and leaves together with position 10,
    // giving [3, 2].
    harness = await ServiceHarness.create();
    await harness.seedPending(3);
    const held = holdBatches();
    await harness.start();
    await waitFor('the batch', () => held.length === 1);
    // Stored without a hand-over: it waits for the next batch to be formed.
    await harness.service.store.insertPosition(positionRecord(9));

    const trId = answer.tr === true ? held[0].tr_id : answer.tr;
    harness.answer(trId === false ? { code: answer.code } : { code: answer.code, tr_id: trId });
    await waitFor('the answer', () =>
      harness
        .logs('debug')
        .some((line) => line.startsWith(`WebSocket message received: {code: ${answer.code}`)),
    );
    // A success without tr_id leaves the counts at [1, 3], which they already were before the
    // answer. There the wait for the log line above is what makes this check meaningful.
    await waitFor('the store to settle', async () => {
      const counts = await harness.storeCounts();
      return counts[0] === expected[0] && counts[1] === expected[1];
    });
    if (answer.code.startsWith('ERR_')) {
      expect(harness.logs('error')).toContain(`Error while saving data to API: ${answer.code}`);
    }
    await harness.service.handlePosition(positionRecord(10));
    await waitFor('the last batch', () => held.length === batchSizes.length);
    expect(harness.sentBatches().map((batch) => batch.data.length)).toEqual(batchSizes);
    // The newest position must be the last row of the last batch, also where row 9 travels with
    // it.
    expect(held.at(-1)?.data.at(-1)).toEqual(positionRecord(10));
  });

  test('a refused authentication changes nothing until SUCCESS_AUTH arrives on the same connection', async () => {
    // One refusal is scripted for the first authentication; the later acceptance is sent by hand,
    // so the test decides when it comes.
    harness = await ServiceHarness.create({ faults: { authAnswers: ['ERR_AUTH_INVALID'] } });
    await harness.seedPending(2);
    await harness.start();
    await waitFor('the refusal', () =>
      harness.logs('error').some((line) => line.includes('Authentication failed')),
    );
    // Three ticks leave time for a reconnection or an early batch to show up, which the next three
    // checks rule out.
    await harness.waitTicks(3);
    expect(harness.statuses()).toEqual(['connecting']);
    expect(harness.sentBatches()).toEqual([]);
    expect(harness.server.connections()).toBe(1);

    harness.answer({ code: 'SUCCESS_AUTH' });
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 2);
    expect(harness.statuses()).toEqual(['connecting', 'connected']);
    // A single log line of this kind means that the refused connection was kept and authenticated
    // later, not replaced by a new one.
    expect(
      harness.logs('debug').filter((l) => l.startsWith('Connecting to WebSocket: ')),
    ).toHaveLength(1);
  });

  test('frames it cannot read are rejected and change nothing', async () => {
    await startWith({}, 3);
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 3);
    // Installed after the first three rows were answered, so exactly one batch, holding position
    // 3, is left unanswered while the bad frames arrive.
    const held = holdBatches();
    await harness.service.handlePosition(positionRecord(3));
    await waitFor('the batch', () => held.length === 1);
    const before = await harness.storeCounts();
    // The unanswered row is the bait: a readable ERR_ answer without tr_id deletes every row, so a
    // wrongly accepted frame would change these counts.
    expect(before).toEqual([0, 1]);

    // In order: a valid answer sent as a text frame instead of a binary one, bytes that are not
    // valid UTF-8, cut-off JSON, a code that is a number, a tr_id that is a number, a tr_id that
    // is null, a code that is null, and an array in place of an object.
    const frames: { binary: boolean; data: string | Uint8Array }[] = [
      { binary: false, data: '{"code":"ERR_SAVE_FAILED"}' },
      { binary: true, data: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { binary: true, data: Buffer.from('{"code":', 'utf8') },
      { binary: true, data: Buffer.from('{"code":5}', 'utf8') },
      { binary: true, data: Buffer.from(`{"code":"ERR_X","tr_id":7}`, 'utf8') },
      { binary: true, data: Buffer.from(`{"code":"ERR_X","tr_id":null}`, 'utf8') },
      { binary: true, data: Buffer.from(`{"code":null,"tr_id":"x"}`, 'utf8') },
      { binary: true, data: Buffer.from('["ERR_X"]', 'utf8') },
    ];
    for (const frame of frames) {
      // Remembering the log length ties each wait to its own frame; otherwise the rejection of the
      // previous frame would satisfy it.
      const logged = harness.console.lines.length;
      harness.server.sendToAll(frame);
      await waitFor('the frame to be handled', () =>
        harness.console.lines
          .slice(logged)
          .some((line) => /WebSocket message (rejected|is not an object)/.test(line)),
      );
    }
    expect(await harness.storeCounts()).toEqual(before);
    expect(harness.statuses()).toEqual(['connecting', 'connected']);
    expect(harness.server.connections()).toBe(1);
  });

  test('a closed connection reports "disconnected" at once and is retried one period later', async () => {
    await startWith();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    harness.server.closeAll(1001);
    // Five statuses are the first connecting and connected, the disconnected, and the second
    // connecting and connected.
    await waitFor('connected again', () => harness.statuses().length === 5);

    const timed = harness.timedStatuses();
    expect(timed.map((entry) => entry.status)).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
    ]);
    // The bound lies a fifth below the period to tolerate timer jitter, yet it still fails if the
    // retry follows the close immediately.
    expect(timed[3].at - timed[2].at).toBeGreaterThanOrEqual(harness.period() * 0.8);
    expect(harness.logs('warning').length).toBeGreaterThan(0);
  });

  test('failed attempts are retried every period, and counts keep coming', async () => {
    // A harness created and closed at once yields a well-formed address where nothing listens any
    // more, so the connection attempts fail.
    const closed = await ServiceHarness.create();
    const url = closed.server.wsUrl;
    await closed.close();
    await startWith({ wsUrl: url });
    await waitFor(
      'three attempts',
      () => harness.statuses().filter((status) => status === 'connecting').length >= 3,
    );
    await waitFor('counts', () => harness.counts().length >= 3);

    const timed = harness.timedStatuses();
    expect(timed.slice(0, 4).map((entry) => entry.status)).toEqual([
      'connecting',
      'disconnected',
      'connecting',
      'disconnected',
    ]);
    const attempts = timed.filter((entry) => entry.status === 'connecting').map((e) => e.at);
    // Measures from the start of one attempt to the start of the next, so every pair must be about
    // a period or more apart.
    for (let i = 1; i < attempts.length; i++) {
      expect(attempts[i] - attempts[i - 1]).toBeGreaterThanOrEqual(harness.period() * 0.8);
    }
    expect(
      harness.logs('error').filter((l) => l.startsWith('WebSocket connection failed: Exception: '))
        .length,
    ).toBeGreaterThanOrEqual(2);
    // The first count message already reads 0 and 0 although no connection was ever made: counting
    // does not depend on being connected.
    expect(harness.counts()[0]).toEqual(['0', '0']);
  });

  test('an attempt slower than the period is not joined by a second one', async () => {
    await startWith();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    // A handshake of four periods spans several retry ticks, each of which could start a rival
    // attempt if the one under way were not taken into account.
    harness.faults.handshakeDelayMs = harness.period() * 4;
    harness.server.closeAll(1001);
    await waitFor('connected again', () => harness.statuses().length === 5);

    expect(harness.statuses()).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
    ]);
    // Two attempts in total, the original and the one slow retry; the server's own log below
    // confirms it from the other side.
    expect(
      harness.logs('debug').filter((l) => l.startsWith('Connecting to WebSocket: ')),
    ).toHaveLength(2);
    expect(harness.serverLog.filter((line) => line.startsWith('WebSocket opened'))).toHaveLength(2);
  });

  test('a position arriving while the authentication batch is formed goes in a batch of its own', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(50);
    // Holds the promise of the extra hand-over and also serves as the guard that makes it happen
    // once, even if the log line appears again.
    let sent: Promise<void> | null = null;
    // The log callback is the way into the middle of forming the batch: the position is handed
    // over at the moment the 50 rows are reported as collected.
    harness.console.onLine = (line) => {
      if (sent === null && line.includes('Collected 50 positions')) {
        sent = harness.service.handlePosition(positionRecord(50));
      }
    };
    await harness.start();
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 51);
    // Awaited so that a failure inside the hand-over fails the test instead of becoming an
    // unhandled rejection.
    await sent;

    const batches = harness.sentBatches();
    expect(batches.map((batch) => batch.data.length)).toEqual([50, 1]);
    expect(batches[1].data).toEqual([positionRecord(50)]);
    const lons = harness.server.positions(HARNESS_EMAIL).map((p) => p.record.lon);
    // The records differ in their longitude, so 51 distinct values among 51 stored positions mean
    // that none was stored twice and none was lost.
    expect(new Set(lons).size).toBe(51);
    await waitFor('empty store', async () => (await harness.storeCounts())[1] === 0);
  });

  test.each([1001, 1011])(
    'a batch whose answer was lost (close %i) is sent again with its tr_id on the next connection',
    async (closeCode) => {
      await startWith({}, 3);
      await waitFor('the first batch', () => harness.server.batchCount(HARNESS_EMAIL) === 1);
      // The server stores the next batch, but the connection ends before its answer goes out;
      // the next handshake is slow, so that two positions wait meanwhile.
      harness.faults.onBatch = () => {
        // The hook removes itself first, so the loss hits a single batch and the repeated one is
        // answered normally.
        harness.faults.onBatch = undefined;
        harness.faults.handshakeDelayMs = harness.period() * 3;
        harness.server.closeAll(closeCode);
        return 'normal';
      };
      await harness.service.handlePosition(positionRecord(3));
      await waitFor('disconnected', () => harness.statuses().includes('disconnected'));
      await harness.service.handlePosition(positionRecord(4));
      await harness.service.handlePosition(positionRecord(5));
      // Positions 4 and 5 are pending, and position 3 still belongs to its unanswered batch; the
      // lost connection did not turn it back into a pending row.
      expect(await harness.storeCounts()).toEqual([2, 1]);

      await waitFor('an empty store', async () => {
        const [pending, transactional] = await harness.storeCounts();
        return pending === 0 && transactional === 0;
      });
      const batches = harness.sentBatches();
      // Three seeded rows, then position 3, then position 3 again on the new connection, then
      // positions 4 and 5 together. The repeat goes before the new rows.
      expect(batches.map((batch) => batch.data.length)).toEqual([3, 1, 1, 2]);
      expect(batches[2]).toEqual(batches[1]);
      expect(batches[3].data).toEqual([positionRecord(4), positionRecord(5)]);
      // Seven rows were sent but six are stored, and four frames count as three batches. The
      // unchanged tr_id is what lets the server recognise the repeat, so a resend must not
      // generate a new one.
      expect(harness.server.positions(HARNESS_EMAIL)).toHaveLength(6);
      expect(harness.server.batchCount(HARNESS_EMAIL)).toBe(3);

      // Later batches on this connection do not repeat it.
      await harness.service.handlePosition(positionRecord(6));
      await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 7);
      expect(
        harness
          .sentBatches()
          .slice(4)
          .map((batch) => batch.data),
      ).toEqual([[positionRecord(6)]]);
    },
  );

  test('unanswered batches of an earlier run go out again, each on its own, before the pending rows', async () => {
    harness = await ServiceHarness.create();
    const seed = await harness.seedStore();
    // Records 0 to 4 get rowids 1 to 5, so each rowid below is one higher than the index of its
    // record.
    for (let i = 0; i < 5; i++) await seed.insertPosition(positionRecord(i));
    // As an earlier run may leave them: two batches whose rows interleave in the table.
    const database = await seed.database;
    await database.execute('UPDATE positions SET tr_id = ? WHERE rowid IN (1, 3)', [
      'a1b2c3d4-0000-4000-8000-000000000001',
    ]);
    await database.execute('UPDATE positions SET tr_id = ? WHERE rowid = 2', [
      'a1b2c3d4-0000-4000-8000-000000000002',
    ]);
    await harness.start();

    await waitFor('an empty store', async () =>
      (await harness.storeCounts()).every((n) => n === 0),
    );
    const batches = harness.sentBatches();
    // The first two batches must keep the tr_id found in the table; the third is formed in this
    // run, so its tr_id cannot be known beforehand.
    expect(batches.map((batch) => batch.tr_id.slice(0, 8))).toEqual([
      'a1b2c3d4',
      'a1b2c3d4',
      expect.any(String),
    ]);
    // Rowids 1 and 3 are records 0 and 2: rows are gathered by tr_id and not by their
    // neighbourhood in the table.
    expect(batches[0]).toEqual({
      tr_id: 'a1b2c3d4-0000-4000-8000-000000000001',
      data: [positionRecord(0), positionRecord(2)],
    });
    expect(batches[1].data).toEqual([positionRecord(1)]);
    expect(batches[2].data).toEqual([positionRecord(3), positionRecord(4)]);
    expect(harness.server.positions(HARNESS_EMAIL)).toHaveLength(5);
  });

  test('a backlog larger than the server takes in one frame is split until every position is stored once', async () => {
    const limit = 2048;
    harness = await ServiceHarness.create({ maxPayloadBytes: limit });
    await harness.seedPending(40);
    await harness.start();
    await waitFor(
      'every position stored',
      () => harness.server.positions(HARNESS_EMAIL).length === 40,
    );
    await waitFor('an empty store', async () =>
      (await harness.storeCounts()).every((n) => n === 0),
    );
    // Splitting must neither lose nor repeat rows: 40 stored positions with 40 distinct longitudes
    // show both.
    const lons = harness.server.positions(HARNESS_EMAIL).map((p) => p.record.lon);
    expect(new Set(lons).size).toBe(40);
    // Close code 1009 is the WebSocket status for a message too big to process. At least one such
    // refusal must occur, or the test would not have exercised splitting.
    expect(
      harness
        .logs('warning')
        .filter((line) => / refused \(close code 1009\), split into /.test(line)).length,
    ).toBeGreaterThan(0);
    // A refusal that splitting can solve is logged as a warning; an error here would point to a
    // row being set aside.
    expect(harness.logs('error')).toEqual([]);
  });

  test('after a refusal with several batches unanswered, they go one at a time; a row refused twice is set aside and later positions flow', async () => {
    const limit = 600;
    await startWith({ maxPayloadBytes: limit });
    await waitFor('connected', () => harness.statuses().includes('connected'));
    const held = holdBatches();
    await harness.service.handlePosition(positionRecord(0));
    await harness.service.handlePosition(positionRecord(1));
    await waitFor('two batches held', () => held.length === 2);
    // Ends the holding, so both earlier batches are answered normally once they are sent again.
    harness.faults.onBatch = undefined;
    // A row whose frame the server can never take: it closes with 1009, three batches unanswered.
    await harness.service.handlePosition({ ...positionRecord(2), date: 'x'.repeat(limit) });
    await waitFor('the row set aside', () =>
      harness.logs('error').some((line) => line.startsWith('Position set aside')),
    );
    await harness.service.handlePosition(positionRecord(3));
    await waitFor(
      'the next position stored',
      () => harness.server.positions(HARNESS_EMAIL).length === 3,
    );

    const [a, b, c, ...rest] = harness.sentBatches().map((batch) => batch.tr_id);
    // The third batch goes out three times but is set aside as refused twice. The first close came
    // with three batches unanswered and so does not tell which one was to blame; the two refusals
    // after a and b were answered do.
    expect(rest).toEqual([a, b, c, c, expect.any(String)]);
    expect(harness.logs('error').filter((line) => line.startsWith('Position set aside'))).toEqual([
      `Position set aside, refused twice by the server: tr_id ${c}, close code 1009 (1 set aside since the service started)`,
    ]);
    // On the second connection each batch waited for its answer before the next went.
    const second = harness
      .logs('debug')
      .slice(harness.logs('debug').findIndex((line) => line === 'Reconnecting to WebSocket'));
    // Reduces the log to a sequence of sends and answers. The batch's JSON is read from character
    // 30 of the line, so rewording the log text before it breaks this parsing.
    const steps = second
      .filter((line) =>
        /^(Sending positions|WebSocket message received: \{code: SUCCESS_SAVE)/.test(line),
      )
      .map((line) =>
        line.startsWith('Sending') ? `send ${JSON.parse(line.slice(30)).tr_id}` : 'answer',
      );
    expect(steps.slice(0, 5)).toEqual([`send ${a}`, 'answer', `send ${b}`, 'answer', `send ${c}`]);
    const lons = harness.server.positions(HARNESS_EMAIL).map((p) => p.record.lon);
    // Position 2 is the one missing: its row was set aside while those around it arrived.
    expect(lons.sort()).toEqual([0, 1, 3].map((i) => positionRecord(i).lon));
    // The set-aside row stays, counted as in transaction, once the last answer's rows are gone.
    await waitFor('only the set-aside row left', async () => {
      const [pending, transactional] = await harness.storeCounts();
      return pending === 0 && transactional === 1;
    });
    await harness.waitTicks(1);
    expect(harness.counts().at(-1)).toEqual(['0', '1']);
  });

  test('a batch set aside by an earlier run is never sent again; the other rows flow', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(3);
    const seed = await harness.seedStore();
    const database = await seed.database;
    const setAside = 'a1b2c3d4-0000-4000-8000-00000000000a';
    // Rowid 2 is record 1, the middle one of three, so the remaining rows must be batched around
    // the gap.
    await database.execute('UPDATE positions SET tr_id = ? WHERE rowid = 2', [setAside]);
    // Having a tr_id alone would make the row an unanswered batch that is sent again at start;
    // this extra mark is what keeps it back.
    await seed.setAside(setAside);
    await harness.start();

    await waitFor(
      'two positions stored',
      () => harness.server.positions(HARNESS_EMAIL).length === 2,
    );
    // The set-aside row still counts as transactional, so this figure does not fall to zero when
    // the uplink is idle.
    await waitFor('counts 0 and 1', has(harness, '0', '1'));
    expect(harness.sentBatches().map((batch) => batch.data)).toEqual([
      [positionRecord(0), positionRecord(2)],
    ]);
  });

  test.each([
    ['at debug level', 'true'],
    ['above debug level', 'false'],
  ])('an answer nested 100,000 deep is applied %s', async (_name, debug) => {
    harness = await ServiceHarness.create({ env: [`DEBUG=${debug}`] });
    await harness.seedPending(2);
    const held = holdBatches();
    await harness.start();
    await waitFor('the batch', () => held.length === 1);
    // Deep enough to exhaust the call stack of code that recurses once per level, whether it reads
    // the answer or prints it for the log.
    const depth = 100_000;
    // The nesting sits in an extra field beside a valid code and tr_id, so the answer must still
    // delete the rows.
    const text = `{"code":"SUCCESS_SAVE","tr_id":"${held[0].tr_id}","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    harness.server.sendToAll({ binary: true, data: Buffer.from(text, 'utf8') });
    await waitFor('the rows deleted', async () =>
      (await harness.storeCounts()).every((n) => n === 0),
    );
    const received = harness.console.lines.filter((line) =>
      line.includes('WebSocket message received: {code: SUCCESS_SAVE'),
    );
    if (debug === 'true') {
      expect(received).toHaveLength(1);
      // The logged value is cut short with an ellipsis, so the debug line shows a few levels
      // instead of all 100,000.
      expect(received[0]).toMatch(/x: \[\[\[.*\[…\]\]\]/);
    } else {
      expect(received).toEqual([]);
    }
    expect(harness.logs('error')).toEqual([]);
  });

  test('a connection whose path drops every byte is closed when its ping is still unanswered at the next tick but one', async () => {
    // The relay has to exist first because its port is part of the address given to the harness.
    // The server's port is known only after that, so it is filled in below, before the start opens
    // a connection.
    const proxy = await BlackholeProxy.start();
    try {
      harness = await ServiceHarness.create({
        wsUrl: `ws://127.0.0.1:${proxy.port}/ws/`,
        manualTimers: true,
        pings: true,
      });
      proxy.targetPort = harness.server.port;
      const clock = harness.manual!;
      await harness.start();
      await waitFor('connected', () => harness.statuses().includes('connected'));
      // The authentication answer came since the connection opened: the first tick needs no ping.
      await clock.fire(5000);
      expect(harness.service.isAwaitingPong).toBe(false);
      // Each quiet tick pings; answered pongs keep the connection.
      for (let tick = 0; tick < 3; tick++) {
        await clock.fire(5000);
        expect(harness.service.isAwaitingPong).toBe(true);
        await waitFor('the pong', () => !harness.service.isAwaitingPong);
      }

      // Marks just the relayed connections open at this moment; the reconnection further down gets
      // a fresh pair that passes bytes.
      proxy.dropAll();
      // The first tick after the drop sends a ping, the second finds it unanswered and still
      // waits, and the third closes the connection. The status check between the second and third
      // holds that grace in place.
      await clock.fire(5000);
      await clock.fire(5000);
      expect(harness.statuses()).toEqual(['connecting', 'connected']);
      await clock.fire(5000);
      expect(harness.statuses()).toEqual(['connecting', 'connected', 'disconnected']);
      expect(harness.logs('warning')).toContain(
        'WebSocket ping unanswered, closing the connection',
      );

      // The reconnection timer opens a new connection, which carries positions.
      await clock.fire(5000);
      await waitFor('connected again', () => harness.statuses().length === 5);
      expect(harness.statuses().slice(3)).toEqual(['connecting', 'connected']);
      await harness.service.handlePosition(positionRecord(1));
      await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 1);
    } finally {
      // The afterEach hook closes the harness but knows nothing of the relay, so it is closed here
      // even when a check fails.
      proxy.close();
    }
  });

  test('a tick after an answer sends no ping; the next quiet one does', async () => {
    harness = await ServiceHarness.create({ manualTimers: true, pings: true });
    const clock = harness.manual!;
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    // Uses up the tick that the authentication answer already covers, so the loop below depends on
    // the answers to its own batches.
    await clock.fire(5000);
    for (let index = 1; index <= 2; index++) {
      await harness.service.handlePosition(positionRecord(index));
      await waitFor('answered', () => harness.server.positions(HARNESS_EMAIL).length === index);
      // The server stores a position before the client has handled the answer. Waiting for the
      // deletion makes sure that the answer counts for the coming tick.
      await waitFor('its rows deleted', async () =>
        (await harness.storeCounts()).every((count) => count === 0),
      );
      // An answer came since the last tick: it proves the link.
      await clock.fire(5000);
      expect(harness.service.isAwaitingPong).toBe(false);
    }
    // Nothing has arrived since the previous tick, so the link is unproven again and a ping goes
    // out.
    await clock.fire(5000);
    expect(harness.service.isAwaitingPong).toBe(true);
    await waitFor('the pong', () => !harness.service.isAwaitingPong);
  });

  test('disconnect closes with 1000, empties the store and asks the facility to stop', async () => {
    // Pausing keeps the four rows in the store, so disconnect has something to empty.
    await startWith({ pause: true }, 4);
    await waitFor('connected', () => harness.statuses().includes('connected'));
    const service = harness.service;
    await service.disconnect();

    expect(harness.facility.stopRequested).toBe(true);
    expect(await service.store.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    await waitFor('the close at the server', () =>
      harness.serverLog.some((line) => line.startsWith('WebSocket closed (1000)')),
    );
    // No timer of the uplink runs any more: nothing can follow.
    expect(harness.armed.foreground).toEqual([]);
    expect(harness.server.connections()).toBe(0);
  });

  test('a stop during a slow handshake closes the new connection and retries nothing', async () => {
    harness = await ServiceHarness.create({ faults: { handshakeDelayMs: 300 } });
    // Left unawaited so that the stop can be requested while the 300 ms handshake is still
    // running; it is awaited afterwards to surface a failure.
    const starting = harness.start();
    await waitFor('the attempt', () => harness.statuses().includes('connecting'));
    await harness.facility.stop();
    await starting;
    await waitFor('the close at the server', () =>
      harness.serverLog.some((line) => line.startsWith('WebSocket closed (1000)')),
    );
    expect(harness.armed.foreground).toEqual([]);
    // The connection cut off by the stop is reported neither as connected nor as disconnected.
    expect(harness.statuses()).toEqual(['connecting']);
    expect(harness.server.connections()).toBe(0);
  });

  test('handshake headers go in order, and the token stays out of the log', async () => {
    const token = 'tok-' + 'x'.repeat(20);
    await startWith({ token });
    await waitFor('the refusal', () => harness.serverLog.some((l) => l.includes('refused')));

    const headers = harness.server.lastHandshakeHeaders() ?? {};
    // Object.entries keeps insertion order for names like these, so the comparison below checks
    // the sequence of the headers as well as their values.
    const ours = Object.entries(headers).filter(([name]) => name.startsWith('x-pinvora-'));
    const deviceId = readFileSync(join(harness.dataDir, 'device-id'), 'utf8');
    expect(ours).toEqual([
      ['x-pinvora-platform', 'android'],
      ['x-pinvora-device-id', deviceId],
      ['x-pinvora-device-name', DEVICE_MODEL],
      ['x-pinvora-authorization', '<redacted>'],
    ]);
    // The log line lists three headers where four were sent: the authorization header is left out
    // altogether.
    expect(harness.logs('debug')).toContain(
      `Connecting to WebSocket: ${harness.server.wsUrl} with headers: ` +
        `{x-pinvora-platform: android, x-pinvora-device-id: ${deviceId}, x-pinvora-device-name: ${DEVICE_MODEL}}`,
    );
    expect(harness.console.lines.some((line) => line.includes(token))).toBe(false);
  });

  test('the token reaches the server exactly as stored', async () => {
    await startWith();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    expect(harness.serverLog.some((line) => line.includes(`user "${HARNESS_EMAIL}"`))).toBe(true);
  });

  describe('over TLS with a self-signed certificate', () => {
    let tls: { cert: string; key: string };

    // One certificate serves the whole group, since the tests only read it.
    beforeAll(() => {
      tls = makeSelfSignedCertificate();
    });

    test('is refused by default', async () => {
      await startWith({ tls }, 1);
      expect(harness.server.wsUrl.startsWith('wss://')).toBe(true);
      // Checked without waiting, so it relies on start resolving only after the first attempt has
      // ended.
      expect(harness.statuses()).toEqual(['connecting', 'disconnected']);
      expect(harness.logs('error')[0]).toMatch(
        /^WebSocket connection failed: Exception: .*certificate/i,
      );
    });

    test.each(['False', '0'])('is refused with SSL_VERIFY=%s', async (value) => {
      await startWith({ tls, env: [`SSL_VERIFY=${value}`] });
      // Only the exact lower-case word false switches verification off, as the next test does;
      // False and 0 leave it on.
      expect(harness.statuses()).toEqual(['connecting', 'disconnected']);
    });

    test('is accepted with SSL_VERIFY=false', async () => {
      await startWith({ tls, env: ['SSL_VERIFY=false'] }, 1);
      await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 1);
      expect(harness.statuses()).toEqual(['connecting', 'connected']);
    });
  });
});

/**
 * A TCP relay to the server whose open connections can be made to drop every byte both ways
 * while both sockets stay open, as a dead network path does; new connections pass.
 */
class BlackholeProxy {
  /**
   * Read when a client connects, not when the relay starts, so it can be set late but must be set
   * before the first connection.
   */
  targetPort = 0;
  /**
   * Holds the connections that are open now; a pair leaves when either of its sockets closes or
   * fails.
   */
  private readonly _pairs = new Set<{ client: Socket; upstream: Socket; dropping: boolean }>();

  /**
   * Expects a server that is already listening, which is why the constructor is private and start
   * is the way in.
   */
  private constructor(private readonly _server: Server) {
    _server.on('connection', (client) => {
      const upstream = connect(this.targetPort, '127.0.0.1');
      const pair = { client, upstream, dropping: false };
      this._pairs.add(pair);
      // The flag is looked up for every chunk, so setting it affects an open connection at once.
      // Dropped bytes are discarded, not queued for later.
      client.on('data', (data) => pair.dropping || upstream.write(data));
      upstream.on('data', (data) => pair.dropping || client.write(data));
      // May run several times for one pair, as closing one side closes the other and an error is
      // followed by a close. That does no harm, because deleting and destroying can be repeated.
      const end = () => {
        this._pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      // The error listener is needed as well as the close one: a socket error with no listener
      // would be thrown and end the test process.
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
  }

  static async start(): Promise<BlackholeProxy> {
    const server = createServer();
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; it resolves
    // once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new BlackholeProxy(server);
  }

  get port(): number {
    const address = this._server.address();
    // Node returns a string for a pipe and null when the server is not listening; both give 0
    // here.
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  dropAll(): void {
    for (const pair of this._pairs) pair.dropping = true;
  }

  close(): void {
    // Destroys the open sockets first, because closing a server merely stops new connections and
    // leaves existing ones running.
    for (const pair of this._pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    this._server.close();
  }
}
