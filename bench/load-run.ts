// The load run: N simulated devices, one position a second each, against the reference server
// in its own process, its log written to a file as a deployment would. Prints the acknowledged
// batches per second, the ack latency and the server's CPU and memory over the measured window.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exited, forkChild, ServerProcess } from './children';
import { HeavyDevice, seedHeavyDevice } from './heavy-device';
import type { LoadCommand, LoadReport } from './load-devices';
import { fitOpenFiles } from './open-files';
import { percentile } from './stats';

interface LoadOptions {
  devices: number;
  /** Processes the devices are spread over. */
  workers: number;
  warmUpSeconds: number;
  seconds: number;
  /**
   * Positions of one more device of another user, seeded into the server's file before it
   * starts; that device sends one position a second with its user's live view open. None: 0.
   */
  heavyPositions: number;
}

/** What a load run measured of the other devices' answers. */
interface LoadFigures {
  p50Ms: number;
  p99Ms: number;
}

/**
 * One user holds the tokens of all simulated devices.
 */
const EMAIL = 'load@example.com';

/**
 * Resolves with the first message of `type` and passes over other types, while an `error` message
 * rejects. It sees only what arrives after the call, so call it before sending the command that
 * prompts the answer.
 */
function next(child: ChildProcess, type: LoadReport['type']): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: LoadReport) => {
      if (message.type === 'error') reject(new Error(message.message));
      else if (message.type === type) {
        child.off('message', onMessage);
        resolve(message);
      }
    };
    child.on('message', onMessage);
  });
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const { devices, workers: workerCount, warmUpSeconds, seconds, heavyPositions } = options;
  // Before any child is forked: they inherit the limit.
  const raised = fitOpenFiles(devices);
  if (raised !== '') console.log(raised);
  const dataDir = await mkdtemp(join(tmpdir(), 'pinvora-load-'));
  const logPath = join(dataDir, 'server.log');
  const dbPath = join(dataDir, 'server.db');
  const seedStarted = performance.now();
  const seed = heavyPositions > 0 ? seedHeavyDevice(dbPath, heavyPositions) : null;
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const { server, wsUrl } = await ServerProcess.start(dbPath, logPath);
  const workers: ChildProcess[] = [];
  let heavy: HeavyDevice | null = null;
  try {
    const { tokens } = await server.request(
      { type: 'tokens', email: EMAIL, count: devices },
      'tokens',
    );
    await connectWorkers(workers, workerCount, wsUrl, tokens);
    if (seed !== null) heavy = await HeavyDevice.start(wsUrl, seed);
    console.log(
      `load run: ${devices} devices over ${workers.length} processes, one position a second each; ` +
        `${warmUpSeconds} s warm-up, ${seconds} s measured` +
        (seed === null
          ? ''
          : `; and a device of another user holding ${heavyPositions} positions ` +
            `(seeded in ${seedSeconds.toFixed(1)} s), sending too, its live view open`),
    );
    const startEpochMs = Date.now() + 200;
    for (const worker of workers) worker.send({ type: 'go', startEpochMs } satisfies LoadCommand);
    const windowStart = startEpochMs + warmUpSeconds * 1000;
    const windowEnd = windowStart + seconds * 1000;
    await sleepUntil(windowStart);
    const before = (await server.request({ type: 'stats' }, 'stats')).stats;
    await sleepUntil(windowEnd);
    const after = (await server.request({ type: 'stats' }, 'stats')).stats;
    // Answers to the last batches of the window may still be on their way.
    await sleepUntil(windowEnd + 1000);

    const { latencies, unanswered, closed, loadCpuUs } = await stopAndCollect(
      workers,
      windowStart,
      windowEnd,
    );
    const windowMs = windowEnd - windowStart;
    const cpuPercent = ((after.cpuUs - before.cpuUs) / 1000 / windowMs) * 100;
    const logBytes = (await stat(logPath)).size;
    const line = (name: string, value: string) => console.log(`  ${name.padEnd(36)} ${value}`);
    line('batches acknowledged per second', (latencies.length / seconds).toFixed(0));
    line(
      'ack latency p50 / p99 / max',
      [0.5, 0.99, 1].map((f) => `${percentile(latencies, f).toFixed(1)} ms`).join(' / '),
    );
    line('server CPU (one core = 100 %)', `${cpuPercent.toFixed(0)} %`);
    line(
      'server memory: resident / peak',
      `${(after.rssBytes / 2 ** 20).toFixed(0)} MB / ${(after.maxRssBytes / 2 ** 20).toFixed(0)} MB`,
    );
    line('server log written', `${(logBytes / 1024).toFixed(0)} KiB`);
    line('unanswered at the end / closed', `${unanswered} / ${closed}`);
    line("load generators' CPU (all)", `${(loadCpuUs / 1e6).toFixed(1)} s`);
    if (heavy !== null) {
      const { sent, events } = heavy.counts();
      line('heavy device: batches sent / events', `${sent} / ${events}`);
    }
    return { p50Ms: percentile(latencies, 0.5), p99Ms: percentile(latencies, 0.99) };
  } finally {
    heavy?.close();
    for (const worker of workers) worker.kill('SIGKILL');
    await Promise.all(workers.map(exited));
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Forks the load processes, each with its share of the devices, and waits until all connected. */
async function connectWorkers(
  workers: ChildProcess[],
  workerCount: number,
  wsUrl: string,
  tokens: string[],
): Promise<void> {
  const devices = tokens.length;
  const share = Math.ceil(devices / workerCount);
  for (let first = 0; first < devices; first += share) {
    const worker = forkChild('load-devices.ts');
    workers.push(worker);
    const connected = next(worker, 'connected');
    const command: LoadCommand = {
      type: 'connect',
      url: wsUrl,
      tokens: tokens.slice(first, first + share),
      first,
      devices,
    };
    worker.send(command);
    await connected;
  }
}

/**
 * Stops the load processes and gathers what they measured: the ack latencies of the batches sent
 * within the window (sorted), and the totals of the unanswered, the closed and their CPU.
 */
async function stopAndCollect(workers: readonly ChildProcess[], from: number, to: number) {
  const latencies: number[] = [];
  let unanswered = 0;
  let closed = 0;
  let loadCpuUs = 0;
  for (const worker of workers) {
    const samples = next(worker, 'samples');
    worker.send({ type: 'stop' } satisfies LoadCommand);
    const report = (await samples) as Extract<LoadReport, { type: 'samples' }>;
    report.sentAt.forEach((at, i) => {
      if (at >= from && at < to) latencies.push(report.latencyMs[i]);
    });
    unanswered += report.unanswered;
    closed += report.closed;
    loadCpuUs += report.cpuUs;
  }
  latencies.sort((a, b) => a - b);
  return { latencies, unanswered, closed, loadCpuUs };
}

/**
 * A moment already past gives a delay of 0 rather than a negative one.
 */
function sleepUntil(epochMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, epochMs - Date.now())));
}
