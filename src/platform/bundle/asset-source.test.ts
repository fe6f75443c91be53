import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppConfig } from '../../utils/app-config';
import { packagedAssets } from './asset-source';

test('the packaged configuration is bundled as text and loads', async () => {
  const assets = packagedAssets();
  const text = await assets.readText('.env');
  expect(text).toBe(readFileSync(join(__dirname, '../../../assets/config/app.env'), 'utf8'));
  expect(await assets.readText('other')).toBeNull();
  const config = new AppConfig(assets);
  await config.load();
  // Whatever values the file carries (a release configuration too): it loads as they stand.
  expect(config.get('API_URL')).toMatch(/^https?:\/\//);
});
