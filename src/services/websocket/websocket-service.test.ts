import { ServiceHarness, HARNESS_EMAIL } from '../../../test/service-harness';

describe('WebSocketService against the reference server', () => {
  let harness: ServiceHarness;
  afterEach(async () => {
    await harness?.close();
  });

  test('sends the pending rows after the authentication answer', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(3);
    await harness.start();
    await harness.waitFor(
      'the positions stored by the server',
      () => harness.server.positions(HARNESS_EMAIL).length === 3,
    );
    await harness.waitFor('empty counts', () =>
      harness.counts().some(([p, t]) => p === '0' && t === '0'),
    );
    console.log(harness.statuses(), harness.counts().slice(0, 3), harness.logs().slice(0, 30));
  });
});
