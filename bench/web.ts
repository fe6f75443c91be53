// `npm run bench:web`: the web app's start in headless Chromium on loopback, from navigation
// start to the map's first `idle` (everything it asked for drawn), with the production export
// served by the service host's bridge and tiles from the loopback fixture. Each run opens the
// page in a fresh browser context (nothing cached), already allowed location. Prints
// min/median/max and the size of the web build.
import { readdir, readFile, stat } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { startDevice, startStack } from '../e2e/stack';

/** The performance mark the web map view sets at its first `idle` (its MAP_IDLE_MARK). */
const MAP_IDLE_MARK = 'pinvora-map-idle';
const RUNS = Number(process.env.PINVORA_BENCH_RUNS || 9);
const TARGET_MS = 1000;

async function buildSize(root: string): Promise<{ total: number; js: number; jsGzip: number }> {
  let total = 0;
  let js = 0;
  let jsGzip = 0;
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    total += (await stat(path)).size;
    if (path.endsWith('.js')) {
      const body = await readFile(path);
      js += body.length;
      jsGzip += gzipSync(body).length;
    }
  }
  return { total, js, jsGzip };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const stack = await startStack();
  // Nothing beyond loopback resolves, so the page cannot reach the network; unlike a request
  // route of the browser context, this leaves every request of the page uninterrupted, as a
  // user's browser makes it (a route sends each request through this process and slows it).
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  });
  const times: number[] = [];
  const size = await buildSize(stack.webRoot);
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each run a new browser profile, and so a new device: the device is its first page's.
      const device = await startDevice(stack);
      try {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        await context.grantPermissions(['geolocation', 'notifications'], {
          origin: stack.pageOrigin,
        });
        await context.setGeolocation({ latitude: 48.85837, longitude: 2.294481, accuracy: 25 });
        const page = await context.newPage();
        await page.goto(device.url);
        const handle = await page.waitForFunction(
          (mark) => performance.getEntriesByName(mark)[0]?.startTime,
          MAP_IDLE_MARK,
          { timeout: 60_000 },
        );
        times.push((await handle.jsonValue()) as number);
        await context.close();
      } finally {
        await device.close();
      }
    }
  } finally {
    await browser.close();
    await stack.close().catch(() => undefined);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const line = (ms: number) => `${ms.toFixed(0)} ms`;
  process.stdout.write(
    [
      `Web start, navigation start -> the map's first idle (${RUNS} runs, ${cpus().length} cores):`,
      `  min ${line(sorted[0])}, median ${line(median)}, max ${line(sorted[sorted.length - 1])}` +
        ` (target: median <= ${TARGET_MS} ms)`,
      `Web build: ${mb(size.total)} in all, JavaScript ${mb(size.js)} (${mb(size.jsGzip)} gzipped)`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
