// Messages between the benchmark and its server process, and the positions it uses.
import type { PositionRecord } from '../src/models/position-record';

export type ServerRequest =
  | { type: 'token'; email: string }
  | { type: 'positions'; email: string }
  | { type: 'seed'; dataDir: string; count: number }
  | { type: 'close' };

export type ServerReply =
  | { type: 'ready'; wsUrl: string }
  | { type: 'token'; token: string }
  | { type: 'positions'; count: number }
  | { type: 'seeded' }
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
