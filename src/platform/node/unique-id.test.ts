/*
 * Exercises the Node identifier source on real temporary folders: the first test checks the
 * value's form and its reuse by a second source, the other checks that concurrent first uses
 * settle on one value.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeUniqueIdSource } from './unique-id';

describe('NodeUniqueIdSource', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-id-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('makes an identifier on first use and keeps it in the device folder', async () => {
    const id = await new NodeUniqueIdSource(join(folder, 'device')).deviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await readFile(join(folder, 'device', 'device-id'), 'utf8')).toBe(id);
    expect(await new NodeUniqueIdSource(join(folder, 'device')).deviceId()).toBe(id);
  });

  test('sources that start at the same moment agree on one identifier', async () => {
    // Each source has its own remembered promise, so agreement can come only through the file they
    // share.
    const ids = await Promise.all(
      Array.from({ length: 8 }, () => new NodeUniqueIdSource(folder).deviceId()),
    );
    expect(new Set(ids).size).toBe(1);
  });
});
