import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { OpenWebSocket } from '../../platform/interfaces/websocket-client';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodePathProvider } from '../../platform/node/path-provider';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { NodeUuidSource } from '../../platform/node/uuid-source';
import { positionRecord } from '../../../test/service-harness';
import { RecordingLogs } from '../../../test/recording-logs';
import { DatabaseHelper } from '../database/database-helper';
import { MAX_UNANSWERED_BATCHES, UplinkChannel } from './uplink-channel';
import { RefusalPolicy, isAuthenticationAccepted, isErrorAnswer } from './uplink-refusals';

let root: string;
let store: DatabaseHelper;
let logs: RecordingLogs;
let policy: RefusalPolicy;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pinvora-refusals-'));
  logs = new RecordingLogs();
  store = new DatabaseHelper({
    driver: new NodeSqlDriver(),
    paths: new NodePathProvider(root),
    uuid: new NodeUuidSource(),
    logs,
    fileSystem: new NodeFileSystem(),
  });
  policy = new RefusalPolicy(store, new NodeUuidSource(), logs);
});

afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/** A connection on which the batches `rows` (row counts, by id) await their answer. */
async function channelAwaiting(rows: Record<string, number>): Promise<UplinkChannel> {
  const channel = new UplinkChannel({} as OpenWebSocket, policy.window);
  for (const [trId, count] of Object.entries(rows)) {
    for (let i = 0; i < count; i++) await store.insertPosition(positionRecord(i));
    const batch = await store.markPendingBatch(trId, count);
    channel.sent(batch!, batch!.records.length);
  }
  return channel;
}

test.each([
  ['SUCCESS_AUTH', true, false],
  ['SUCCESS_SAVE', false, false],
  ['ERR_SAVE', false, true],
  ['', false, false],
])('the answer code %j: accepts the authentication %s, is an error %s', (code, accepts, error) => {
  expect([isAuthenticationAccepted(code), isErrorAnswer(code)]).toEqual([accepts, error]);
});

test.each([[1000], [1001], [1006], [1011], [null]])(
  'a close with %p is transient: nothing is charged and the window stays full',
  async (code) => {
    const channel = await channelAwaiting({ A: 2 });
    policy.closed(channel, code);
    await policy.charged;
    expect(policy.window).toBe(MAX_UNANSWERED_BATCHES);
    expect(channel.unanswered.size).toBe(1);
    expect(await store.getTransactionIds()).toEqual(['A']);
  },
);

test.each([[1003], [1007], [1009]])(
  'a refusal with %p and one batch of several rows unanswered splits it; batches go one at a time until the leftovers are sent',
  async (code) => {
    const channel = await channelAwaiting({ A: 3 });
    policy.closed(channel, code);
    await policy.charged;
    expect(channel.unanswered.size).toBe(0);
    const ids = await store.getTransactionIds();
    expect(ids).toHaveLength(2);
    expect(ids).not.toContain('A');
    expect(logs.entries).toContainEqual([
      'warning',
      `Batch A refused (close code ${code}), split into 2 and 1 positions`,
    ]);
    expect(policy.window).toBe(1);
    policy.leftoversSent();
    expect(policy.window).toBe(MAX_UNANSWERED_BATCHES);
  },
);

test('a refusal with several batches unanswered charges none of them', async () => {
  const channel = await channelAwaiting({ A: 2, B: 1 });
  policy.closed(channel, 1009);
  await policy.charged;
  expect(channel.unanswered.size).toBe(2);
  expect(await store.getTransactionIds()).toEqual(['A', 'B']);
  expect(await store.getSetAside()).toEqual(new Set());
  expect(policy.window).toBe(1);
});

test('a single row is tried once more alone, then set aside; an answer in between forgets the first refusal', async () => {
  const refuse = async (trId: string) => {
    const channel = new UplinkChannel({} as OpenWebSocket, policy.window);
    channel.sent({ trId, count: 1, records: '{}' }, 2);
    policy.closed(channel, 1009);
    await policy.charged;
  };
  await channelAwaiting({ A: 1, B: 1 });
  await refuse('A');
  expect(logs.entries.at(-1)).toEqual([
    'warning',
    'Batch A refused (close code 1009), to be sent again alone',
  ]);
  await refuse('B');
  policy.answered('B');
  await refuse('B');
  expect(await store.getSetAside()).toEqual(new Set());
  await refuse('A');
  expect(logs.entries.at(-1)).toEqual([
    'error',
    'Position set aside, refused twice by the server: tr_id A, close code 1009 (1 set aside since the service started)',
  ]);
  expect(await store.getSetAside()).toEqual(new Set(['A']));
  expect(policy.setAsideCount).toBe(1);
  // Each one counted, in its one line.
  await channelAwaiting({ C: 1 });
  await refuse('C');
  await refuse('C');
  expect(logs.entries.at(-1)?.[1]).toMatch(
    /tr_id C, close code 1009 \(2 set aside since the service started\)$/,
  );
  expect(policy.setAsideCount).toBe(2);
});
