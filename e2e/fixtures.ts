// The fixtures of the browser tests: the stack once per run (its export included), a fresh device
// and a fresh account for each test.
import { randomBytes } from 'node:crypto';

import { test as base } from '@playwright/test';

import { startDevice, startStack, type Device, type Stack } from './stack';

export interface Account {
  readonly email: string;
  readonly password: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<{ device: Device; account: Account }, { stack: Stack }>({
  // No request leaves the machine: anything but loopback is refused in the browser itself.
  context: async ({ context }, provide) => {
    await context.route(
      (url) => !LOOPBACK.has(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
    await provide(context);
  },
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const stack = await startStack();
      await provide(stack);
      await stack.close();
    },
    { scope: 'worker', timeout: 300_000 },
  ],
  device: async ({ stack }, provide) => {
    const device = await startDevice(stack);
    await provide(device);
    await device.close();
  },
  account: async ({ stack }, provide) => {
    const account = {
      email: `user-${randomBytes(4).toString('hex')}@pinvora.test`,
      password: randomBytes(12).toString('base64url'),
    };
    stack.server.addUser(account.email, account.password);
    await provide(account);
  },
});

export { expect } from '@playwright/test';
