// A share of the load run's simulated devices, in a process of its own: each device opens a
// connection with its own token, waits for the authentication answer, and then sends one
// one-position batch per second, as the uplink does in steady state; the time from each frame
// to its answer is recorded. Messages: in, LoadCommand; out, LoadReport.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { toJsonText } from '../src/utils/value-text';
import { batchText, benchRecord, deviceHeaders } from './child-protocol';
import { CODE_SUCCESS_AUTH } from '../src/models/uplink-protocol';

export type LoadCommand =
  | { type: 'connect'; url: string; tokens: string[]; first: number; devices: number }
  | { type: 'go'; startEpochMs: number }
  | { type: 'stop' };

export type LoadReport =
  | { type: 'connected'; devices: number }
  | {
      type: 'samples';
      /** Send time (milliseconds since 1970) and ack latency (ms) of each answered batch. */
      sentAt: number[];
      latencyMs: number[];
      unanswered: number;
      closed: number;
      cpuUs: number;
    }
  | { type: 'error'; message: string };

const PERIOD_MS = 1000;
const CONNECTING_AT_ONCE = 50;

interface Device {
  socket: WebSocket;
  /** Phase of its sends within each second. */
  offsetMs: number;
  sentAtMs: number;
  nextIndex: number;
  waiting: Map<string, number>;
}

const report = (message: LoadReport) => process.send?.(message);

function open(url: string, token: string, id: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      headers: deviceHeaders(token, id),
      // Offered as the device offers it; the server decides.
      perMessageDeflate: true,
    });
    socket.once('error', reject);
    socket.once('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString('utf8')) as { code?: string };
      if (answer.code === CODE_SUCCESS_AUTH) resolve(socket);
      else reject(new Error(`Device ${id} refused: ${answer.code}`));
    });
  });
}

function main(): void {
  const devices: Device[] = [];
  const sentAt: number[] = [];
  const latencyMs: number[] = [];
  let closed = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;

  async function connect(command: Extract<LoadCommand, { type: 'connect' }>): Promise<void> {
    const { url, tokens, first, devices: total } = command;
    for (let at = 0; at < tokens.length; at += CONNECTING_AT_ONCE) {
      const sockets = await Promise.all(
        tokens
          .slice(at, at + CONNECTING_AT_ONCE)
          .map((token, i) => open(url, token, `load-${first + at + i}`)),
      );
      sockets.forEach((socket, i) => {
        const device: Device = {
          socket,
          offsetMs: ((first + at + i) * PERIOD_MS) / total,
          sentAtMs: 0,
          nextIndex: 0,
          waiting: new Map(),
        };
        socket.on('message', (data: Buffer) => {
          const answer = JSON.parse(data.toString('utf8')) as { tr_id?: string };
          const sent = answer.tr_id === undefined ? undefined : device.waiting.get(answer.tr_id);
          if (sent === undefined) return;
          device.waiting.delete(answer.tr_id!);
          sentAt.push(performance.timeOrigin + sent);
          latencyMs.push(performance.now() - sent);
        });
        socket.on('close', () => (closed += 1));
        devices.push(device);
      });
    }
    report({ type: 'connected', devices: devices.length });
  }

  /** Sends every batch that has fallen due, each device on its own phase of the second. */
  function go(startEpochMs: number): void {
    const record = toJsonText(benchRecord(0));
    const start = startEpochMs - performance.timeOrigin;
    for (const device of devices) device.sentAtMs = start + device.offsetMs;
    ticker = setInterval(() => {
      const now = performance.now();
      for (const device of devices) {
        if (device.sentAtMs > now || device.socket.readyState !== WebSocket.OPEN) continue;
        const trId = randomUUID();
        device.waiting.set(trId, performance.now());
        device.socket.send(Buffer.from(batchText(trId, [record]), 'utf8'), { binary: true });
        device.sentAtMs += PERIOD_MS;
        device.nextIndex += 1;
      }
    }, 2);
  }

  function stop(): void {
    if (ticker !== null) clearInterval(ticker);
    let unanswered = 0;
    for (const device of devices) {
      unanswered += device.waiting.size;
      device.socket.terminate();
    }
    const cpu = process.cpuUsage();
    const samples: LoadReport = {
      type: 'samples',
      sentAt,
      latencyMs,
      unanswered,
      closed,
      cpuUs: cpu.user + cpu.system,
    };
    process.send?.(samples, () => process.exit(0));
  }

  process.on('message', (command: LoadCommand) => {
    try {
      if (command.type === 'connect') {
        connect(command).catch((error: unknown) =>
          report({ type: 'error', message: String(error) }),
        );
      } else if (command.type === 'go') {
        go(command.startEpochMs);
      } else {
        stop();
      }
    } catch (error) {
      report({ type: 'error', message: String(error) });
    }
  });
}

main();
