/*
 * Runs NodeAssetSource against real files: one test feeds the repository's own app.env through
 * AppConfig, so a missing or malformed address there fails it too, and the other covers both ways
 * a name yields null.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppConfig } from '../../utils/app-config';
import { NodeAssetSource } from './asset-source';

describe('NodeAssetSource', () => {
  test('serves the packaged configuration as the ".env" asset', async () => {
    const assets = new NodeAssetSource({
      '.env': join(__dirname, '..', '..', '..', 'assets', 'config', 'app.env'),
    });
    const config = new AppConfig(assets);
    await config.load();
    expect(config.get('API_URL')).toMatch(/^https?:\/\//);
    expect(config.get('WS_URL')).toMatch(/^wss?:\/\//);
  });

  test('an unknown name or a missing file is no asset', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'pinvora-assets-'));
    try {
      // ".env" is mapped, so its read reaches the disk and fails with ENOENT; "other" has no
      // mapping and returns null before any file access.
      const assets = new NodeAssetSource({ '.env': join(directory, 'absent.env') });
      expect(await assets.readText('.env')).toBeNull();
      expect(await assets.readText('other')).toBeNull();
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
