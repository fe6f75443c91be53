// Messages between the benchmark and its child processes, and the positions it uses.
import type { PositionRecord } from '../src/models/position-record';
import {
  HEADER_AUTHORIZATION,
  HEADER_DEVICE_ID,
  HEADER_DEVICE_NAME,
  HEADER_PLATFORM,
} from '../src/models/uplink-protocol';

export type ServerRequest =
  | { type: 'token'; email: string }
  | { type: 'tokens'; email: string; count: number }
  | { type: 'positions'; email: string }
  | { type: 'seed'; dataDir: string; count: number }
  | { type: 'stats' }
  /**
   * A relay to the uplink that counts the bytes each way, one per name; `bytes` reads the
   * counts of the unnamed one, the device's.
   */
  | { type: 'proxy'; name?: string }
  | { type: 'bytes' }
  | { type: 'close' };

/** The server process's use of the machine since it started. */
export interface ProcessStats {
  /** CPU time, user and system, in microseconds. */
  cpuUs: number;
  rssBytes: number;
  maxRssBytes: number;
}

export type ServerReply =
  | { type: 'ready'; wsUrl: string }
  | { type: 'token'; token: string }
  | { type: 'tokens'; tokens: string[] }
  | { type: 'positions'; count: number }
  | { type: 'seeded' }
  | { type: 'stats'; stats: ProcessStats }
  | { type: 'proxy'; wsUrl: string }
  | { type: 'bytes'; up: number; down: number }
  | { type: 'closed' }
  | { type: 'error'; message: string };

/** A realistic record: a walk along the Seine, whole altitude values included. */
export function benchRecord(index: number): PositionRecord {
  const ms = 1_709_647_629_123 + index * 2000;
  return {
    lon: 2.3522 + index * 1e-6,
    lat: 48.8566 - index * 7e-7,
    alt: 35 + (index % 3),
    speed: 1.25 + (index % 10) / 10,
    accuracy: 4.7,
    date: new Date(ms).toISOString().replace('Z', '000'),
  };
}

/** The uplink's handshake headers for a simulated device. */
export function deviceHeaders(token: string, deviceId: string): Record<string, string> {
  return {
    [HEADER_PLATFORM]: 'android',
    [HEADER_DEVICE_ID]: deviceId,
    [HEADER_DEVICE_NAME]: 'Bench device',
    [HEADER_AUTHORIZATION]: token,
  };
}

/** A batch frame's text as the uplink builds it: the records' stored texts spliced in. */
export function batchText(trId: string, records: readonly string[]): string {
  return `{"tr_id":${JSON.stringify(trId)},"data":[${records.join(',')}]}`;
}
