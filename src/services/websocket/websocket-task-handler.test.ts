/*
 * Drives the task handler from outside through a harness holding a server, a position store and a
 * record of messages, logs and armed timers. Each test creates its own harness, starts it, then
 * sends maps as the interactive process would. `onReceiveData` doesn't wait for the storing or
 * sending it sets off, so later effects are polled with `waitFor`, while what happens within the
 * call is checked at once. `storeCounts()` gives the pending rows first, then those marked for a
 * batch.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { HARNESS_EMAIL, ServiceHarness, positionRecord } from '../../../test/service-harness';
import { waitFor } from '../../../test/wait-for';

// Jest's default of 5 seconds is no longer than one period of the count messages
// (`STATUS_PERIOD_MS`), too short for tests that wait on a connection.
jest.setTimeout(20_000);

describe('WebSocketTaskHandler', () => {
  let harness: ServiceHarness;

  afterEach(async () => {
    // The variable is still unset if the first `create` rejects, hence the optional call.
    await harness?.close();
  });

  test('without a token: one error message, no connection, positions stored but never sent', async () => {
    harness = await ServiceHarness.create({ token: null });
    // With a null token `onStart` builds the store and the uplink but returns before
    // `service.start`, so `handlePosition` finds no connection and inserts the row directly.
    await harness.start();
    harness.send({ position: positionRecord(1) });
    await waitFor('the position stored', async () => (await harness.storeCounts())[0] === 1);
    // No uplink timer was armed: no status or count message can follow.
    expect(harness.armed.foreground).toEqual([]);
    expect(harness.sentToMain).toEqual(['{"error":"unable to start foreground, missing token"}']);
    expect(harness.serverLog.some((line) => line.startsWith('WebSocket opened'))).toBe(false);

    // Taken before the stop, because the handler lets go of its uplink and store there and the
    // counts are read afterwards.
    const store = harness.store;
    await harness.facility.stop();
    expect(await store.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    expect(harness.handler.service).toBeNull();
  });

  test('starts with the token and runs unpaused when "pause" is absent', async () => {
    harness = await ServiceHarness.create();
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    expect(harness.service.isPaused).toBe(false);
    harness.send({ position: positionRecord(1) });
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 1);
  });

  // A paused start still connects and authenticates; the pause only drops incoming positions and
  // holds back batches.
  test('paused start: nothing is stored until {"pause": false}, applied before the position of the same map', async () => {
    harness = await ServiceHarness.create({ pause: true });
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    harness.send({ position: positionRecord(1) });
    // The handler reads "pause" before "position", so record 2 meets an unpaused service. In the
    // reverse order both records would be dropped and the wait below would time out.
    harness.send({ pause: false, position: positionRecord(2) });
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 1);
    expect(harness.server.positions(HARNESS_EMAIL)[0].record).toEqual(positionRecord(2));

    // The server has the position before its answer is handled, and until then the row stays
    // marked. Without this wait the final `[0, 0]` could fail on record 2 and say nothing about
    // record 3.
    await waitFor('the answer', async () => (await harness.storeCounts())[1] === 0);

    // Pausing again drops what follows.
    harness.send({ pause: true });
    harness.send({ position: positionRecord(3) });
    await waitFor('the log of the dropped position', () =>
      harness.logs('debug').includes('Service paused, position dropped'),
    );
    expect(await harness.storeCounts()).toEqual([0, 0]);
  });

  // The list holds a valid pause map, yet only a map at the top level counts, so `isPaused` must
  // stay false.
  test.each([
    ['a list', [{ pause: true }], '[{pause: true}]'],
    ['a number', 5, '5.0'],
    ['a text', '{"pause":true}', '{"pause":true}'],
    ['null', null, 'null'],
  ])('data that is %s is logged and ignored', async (_name, data, shown) => {
    harness = await ServiceHarness.create();
    await harness.start();
    harness.send(data);
    expect(harness.logs('debug')).toContain(`Received data from main task: ${shown}`);
    expect(harness.service.isPaused).toBe(false);
    expect(harness.logs('error')).toEqual([]);
  });

  test.each([
    [
      'a "pause" that is not a boolean also skips the position',
      { pause: 'yes', position: positionRecord(1) },
    ],
    ['a "position" that is not a map', { position: [2.35, 48.85] }],
    ['a "position" that is a text', { position: 'here' }],
    ['a "position" that is no position record', { position: { lon: 2.35 } }],
  ])('%s is rejected', async (_name, data) => {
    harness = await ServiceHarness.create();
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    harness.send(data);
    // Exactly one error per message: in the first row `readPauseValue` throws before the position
    // is read, so the pause flag keeps its value and record 1 is never handed over.
    expect(harness.logs('error')).toEqual([
      expect.stringMatching(
        /^Rejected data from main task: Exception: The value of "(pause|position)" must be/,
      ),
    ]);
    expect(harness.service.isPaused).toBe(false);

    // The next message is handled as usual.
    harness.send({ position: positionRecord(9) });
    await waitFor('stored', () => harness.server.positions(HARNESS_EMAIL).length === 1);
  });

  test('a position that arrives before the uplink exists is ignored', async () => {
    harness = await ServiceHarness.create();
    // Not awaited on purpose: `onStart` is still reading its configuration, so `_service` is null
    // and the position only raises `_ignoredEarly` to 1, which `ignoredBeforeStart` reports once
    // the uplink is built.
    const starting = harness.start();
    harness.send({ position: positionRecord(1) });
    await starting;
    await waitFor('connected', () => harness.statuses().includes('connected'));
    // The data was handled (and dropped) as it arrived, before the uplink existed.
    expect(harness.logs('debug')[0]).toMatch(
      /^Received data from main task: \{position: \{lon: 2\.351,/,
    );
    expect(await harness.storeCounts()).toEqual([0, 0]);
    expect(harness.server.positions(HARNESS_EMAIL)).toEqual([]);
    // Not unseen: counted, told once, and shown until a position is stored.
    expect(harness.logs('warning')).toContain(
      '1 positions received before the service was ready were not stored',
    );
    expect(harness.messages()).toContainEqual({
      error: 'positions could not be stored',
      store: 'unstored',
    });
    // The first position stored ends the trouble. Awaiting it directly lets the log line and the
    // message be checked without polling.
    await harness.service.handlePosition(positionRecord(2));
    expect(harness.logs('warning')).toContain('Positions stored again: 1 could not be stored');
    expect(
      harness
        .messages()
        .filter((message) => 'store' in message)
        .at(-1),
    ).toEqual({
      status: 'connected',
      store: 'stored',
    });
  });

  test('onReceiveData ends before the position is stored', async () => {
    harness = await ServiceHarness.create({ token: null });
    await harness.start();
    const store = harness.store;
    const result: unknown = harness.handler.onReceiveData({ position: positionRecord(1) });
    expect(result).toBeUndefined();
    // No `waitFor` is needed: the insert was already requested inside the call above, ahead of
    // this count.
    expect(await store.getPositionCounts()).toEqual({ pending: 1, transactional: 0 });
  });

  test('onDestroy empties the store and clears the uplink; other events change nothing', async () => {
    // Paused so that the three seeded rows stay pending after authentication instead of going out
    // in a batch.
    harness = await ServiceHarness.create({ pause: true });
    await harness.seedPending(3);
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    const handler = harness.handler;
    // Nothing is awaited between this reading and the comparison, so no timer or server message
    // can slip in and change the number.
    const messages = harness.sentToMain.length;
    handler.onRepeatEvent(new Date());
    handler.onNotificationButtonPressed('stop');
    handler.onNotificationPressed();
    handler.onNotificationDismissed();
    expect(harness.sentToMain.length).toBe(messages);
    expect(await harness.storeCounts()).toEqual([3, 0]);

    const store = harness.store;
    await harness.facility.stop();
    expect(handler.service).toBeNull();
    expect(await store.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    expect(harness.facility.stopRequested).toBe(true);
  });

  test('without a configuration file the start fails and the service stays idle', async () => {
    harness = await ServiceHarness.create();
    // Removed after `create` but before the start, so `startContext` rejects and `onStart` ends
    // before any store, uplink or timer exists.
    await rm(join(harness.dataDir, 'app.env'));
    await expect(harness.start()).rejects.toThrow('Configuration file ".env" not found');
    harness.send({ position: positionRecord(1) });
    expect(harness.handler.service).toBeNull();
    expect(harness.armed.foreground).toEqual([]);
    expect(harness.sentToMain).toEqual([]);
    expect(harness.serverLog.some((line) => line.startsWith('WebSocket opened'))).toBe(false);
  });
});
