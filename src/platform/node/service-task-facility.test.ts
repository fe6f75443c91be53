import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InProcessServiceTaskFacility } from './service-task-facility';

test('task storage in a file: overlapping writes all land, in a folder made on demand', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'pinvora-task-'));
  try {
    const path = join(folder, 'device', 'task-storage.json');
    const facility = new InProcessServiceTaskFacility({ storage: { kind: 'file', path } });
    await Promise.all([facility.saveData('pause', true), facility.saveData('token', 't-1')]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ pause: true, token: 't-1' });
    const later = new InProcessServiceTaskFacility({ storage: { kind: 'file', path } });
    expect([await later.getData('token'), await later.getData('pause')]).toEqual(['t-1', true]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
