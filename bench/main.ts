// Benchmark of the background service's uplink against the reference server on loopback:
//   backlog flush — 100,000 pending positions sent in batches, acknowledged and deleted;
//   steady state — 1,000 positions handed over one at a time, each until its deletion.
// The server runs in a process of its own; the service runs here, through its entry point and
// the in-process facility, with the node platform set.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type {
  SqlConnection,
  SqlDriver,
  SqlRunResult,
  SqlValue,
} from '../src/platform/interfaces/sql-database';
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketHeaders,
} from '../src/platform/interfaces/websocket-client';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { InProcessServiceTaskFacility } from '../src/platform/node/service-task-facility';
import { NodeSqlDriver } from '../src/platform/node/sql-database';
import { startCallback } from '../src/services/websocket/start-callback';
import { benchRecord, type ServerReply, type ServerRequest } from './protocol';

const EMAIL = 'bench@example.com';
const BACKLOG = 100_000;
const STEADY = 1_000;
const TARGETS = { clientMs: 800, endToEndMs: 2_000, memoryMb: 200, p99Ms: 20 };

const cores = availableParallelism();

// ---- Instruments at the platform boundary ---------------------------------------------------

type Listener<T> = (value: T) => void;

/** Reports each binary frame once the client has handed it to the network. */
class TimedWebSocketClient implements WebSocketClient {
  onFrameWritten: Listener<{ bytes: number; at: number }> | null = null;

  constructor(private readonly _inner: WebSocketClient) {}

  async open(url: string, headers: WebSocketHeaders): Promise<WebSocketConnection> {
    const connection = await this._inner.open(url, headers);
    return {
      listen: (listener) => connection.listen(listener),
      close: (code) => connection.close(code),
      sendBinaryText: async (text) => {
        await connection.sendBinaryText(text);
        const at = performance.now();
        this.onFrameWritten?.({ bytes: Buffer.byteLength(text, 'utf8'), at });
      },
    };
  }
}

/** Reports each batch deletion ("DELETE … WHERE tr_id = ?") once SQLite has run it. */
class TimedSqlDriver implements SqlDriver {
  onDeleted: Listener<{ rows: number; at: number }> | null = null;
  private readonly _inner = new NodeSqlDriver();

  async open(path: string): Promise<SqlConnection> {
    const connection = await this._inner.open(path);
    return {
      close: () => connection.close(),
      run: async (sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> => {
        const result = await connection.run(sql, args);
        if (sql.startsWith('DELETE FROM positions WHERE tr_id')) {
          this.onDeleted?.({ rows: result.changes, at: performance.now() });
        }
        return result;
      },
    };
  }
}

/** The first value a listener slot reports that `accept` takes. */
function next<T>(
  subscribe: (listener: Listener<T> | null) => void,
  accept: (value: T) => boolean,
): Promise<T> {
  return new Promise<T>((resolve) => {
    subscribe((value) => {
      if (!accept(value)) return;
      subscribe(null);
      resolve(value);
    });
  });
}

// ---- The server process ---------------------------------------------------------------------

class ServerProcess {
  private readonly _waiting: ((reply: ServerReply) => void)[] = [];

  private constructor(private readonly _child: ChildProcess) {
    _child.on('message', (reply: ServerReply) => this._waiting.shift()?.(reply));
  }

  static async start(dbPath: string): Promise<{ server: ServerProcess; wsUrl: string }> {
    const child = fork(join(__dirname, 'server-process.ts'), [dbPath], { stdio: 'inherit' });
    const server = new ServerProcess(child);
    const ready = await server._next();
    if (ready.type !== 'ready') throw new Error(`Server process failed: ${JSON.stringify(ready)}`);
    return { server, wsUrl: ready.wsUrl };
  }

  async request(request: ServerRequest): Promise<ServerReply> {
    const reply = this._next();
    this._child.send(request);
    const answer = await reply;
    if (answer.type === 'error') throw new Error(`Server process: ${answer.message}`);
    return answer;
  }

  private _next(): Promise<ServerReply> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

// ---- Helpers --------------------------------------------------------------------------------

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function figure(name: string, value: number, unit: string, target: number): void {
  const verdict = value <= target ? 'ok' : 'MISSED';
  console.log(
    `${name.padEnd(44)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(3)} ` +
      `(target ≤ ${target} ${unit}, ${verdict}; ${cores} cores)`,
  );
}

// ---- The run --------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pinvora-bench-'));
  const { server, wsUrl } = await ServerProcess.start(join(dataDir, 'server', 'server.db'));
  try {
    const token = await server.request({ type: 'token', email: EMAIL });
    if (token.type !== 'token') throw new Error('No token');
    await server.request({ type: 'seed', dataDir, count: BACKLOG });

    const configPath = join(dataDir, 'app.env');
    await writeFile(configPath, `WS_URL=${wsUrl}\nDEBUG=false\n`, 'utf8');

    let connectedAt = -1;
    const facility = new InProcessServiceTaskFacility({
      storage: { kind: 'memory', values: { token: token.token } },
      onMessageToMain: (text) => {
        if (text === '{"status":"connected"}' && connectedAt < 0) connectedAt = performance.now();
      },
    });
    const platform = createNodeServicePlatform({
      dataDir,
      configPath,
      taskFacility: facility,
      console: { print: () => undefined },
    });
    const client = new TimedWebSocketClient(platform.webSocketClient);
    const driver = new TimedSqlDriver();
    platform.webSocketClient = client;
    platform.sqlDriver = driver;

    console.log(`Pinvora uplink benchmark — ${cores} cores (os.availableParallelism())`);

    // Backlog flush.
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    let sampledPeak = rssBefore;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss);
    }, 2);
    const written = next<{ bytes: number; at: number }>(
      (listener) => (client.onFrameWritten = listener),
      () => true,
    );
    // The backlog goes in batches of at most 10,000 rows: done once all of them are deleted.
    let deletedRows = 0;
    const deleted = next<{ rows: number; at: number }>(
      (listener) => (driver.onDeleted = listener),
      (event) => (deletedRows += event.rows) >= BACKLOG,
    );
    await facility.start(() => startCallback(platform));
    if (facility.startError !== null) throw facility.startError;
    const frame = await written;
    const deletion = await deleted;
    clearInterval(sampler);
    const peakRss = Math.max(sampledPeak, process.resourceUsage().maxRSS * 1024);
    const stored = await server.request({ type: 'positions', email: EMAIL });

    console.log(
      `backlog flush: ${BACKLOG} positions, first frame of ${(frame.bytes / 1e6).toFixed(1)} MB, ` +
        `${stored.type === 'positions' ? stored.count : '?'} stored by the server`,
    );
    figure(
      '  authentication answer → first frame written',
      frame.at - connectedAt,
      'ms',
      TARGETS.clientMs,
    );
    figure(
      '  authentication answer → rows deleted',
      deletion.at - connectedAt,
      'ms',
      TARGETS.endToEndMs,
    );
    figure(
      '  peak resident memory growth',
      (peakRss - rssBefore) / 1024 / 1024,
      'MB',
      TARGETS.memoryMb,
    );

    // Steady state.
    const latencies: number[] = [];
    for (let i = 0; i < STEADY; i++) {
      const done = next<{ rows: number; at: number }>(
        (listener) => (driver.onDeleted = listener),
        (event) => event.rows === 1,
      );
      const handedOver = performance.now();
      facility.sendDataToTask({ position: benchRecord(BACKLOG + i) });
      const deletedAt = (await done).at;
      latencies.push(deletedAt - handedOver);
    }
    latencies.sort((a, b) => a - b);
    console.log(`steady state: ${STEADY} positions, one at a time, hand-over → deletion`);
    figure('  p50', percentile(latencies, 0.5), 'ms', TARGETS.p99Ms);
    figure('  p99', percentile(latencies, 0.99), 'ms', TARGETS.p99Ms);

    await facility.stop();
  } finally {
    await server.request({ type: 'close' }).catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
