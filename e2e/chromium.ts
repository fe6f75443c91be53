// Debian's Chromium for the browser tests and the web benchmark: PINVORA_CHROMIUM when set,
// else the first of the usual names on PATH. Playwright never downloads a browser here.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.PINVORA_CHROMIUM?.trim();
  if (set) return set;
  const folders = [...(env.PATH ?? '').split(delimiter), '/usr/bin'];
  for (const folder of folders) {
    for (const name of NAMES) {
      const path = join(folder, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install -y chromium) or set PINVORA_CHROMIUM',
  );
}
