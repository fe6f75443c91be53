import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { PositionRecord } from './batch-format';
import { trailBreaks } from './live-page/trail';
import type { DeviceSummary } from './live-page/wire-types';

export type { DeviceSummary } from './live-page/wire-types';

/** Positions of a device's trail on the live view's map, the newest last. */
const TRAIL_LENGTH = 200;

/** What an open uplink says about its device. */
export interface OpenDevice {
  deviceName: string;
  platform: string;
  tokenId: number;
}

/** Positions of a day read at a time by a GPX export. */
export const EXPORT_CHUNK_ROWS = 1000;

/**
 * The server's key for a device id: short, of URL-safe characters, the same at every start, and
 * made from any id however long or odd.
 */
export function deviceKey(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('base64url').slice(0, 22);
}

/**
 * A device's latest batch: how it named itself and which token it came with; and how many
 * positions the device stored in all.
 */
interface LatestBatch {
  deviceName: string;
  platform: string;
  receivedAt: string;
  tokenId: number;
  count: number;
}

/** The time of a stored record's date ("yyyy-MM-ddTHH:mm:ss.SSSSSS", UTC, checked when stored). */
function recordTime(date: string): number {
  return Date.parse(`${date.slice(0, 23)}Z`);
}

const UTC_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for "yyyy-MM-dd" naming a real calendar day. */
export function isUtcDay(text: string): boolean {
  const match = UTC_DAY.exec(text);
  if (match === null) return false;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(time).toISOString().slice(0, 10) === text;
}

/**
 * The live view's reads of the server's database, always for one user: every statement takes the
 * user's id, so a user reaches only the devices that sent with their own tokens.
 */
export class LiveViewStore {
  private readonly _devices: Database.Statement;
  private readonly _latest: Database.Statement;
  private readonly _trail: Database.Statement;
  private readonly _dayChunk: Database.Statement;
  private readonly _firstId: Database.Statement;
  private readonly _lastId: Database.Statement;
  private readonly _revoke: Database.Statement;

  constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => Date,
  ) {
    // The device's summary row: its count and latest batch, kept as batches are stored.
    this._devices = _db.prepare(
      'SELECT device_id AS deviceId FROM device_summaries WHERE user_id = ? ORDER BY device_id',
    );
    this._latest = _db.prepare(
      `SELECT b.device_name AS deviceName, b.platform, b.received_at AS receivedAt,
              b.token_id AS tokenId, s.position_count AS count
         FROM device_summaries s JOIN batches b ON b.id = s.last_batch_id
        WHERE s.user_id = ? AND s.device_id = ?`,
    );
    // The device's batches newest first, each one's positions newest first: the positions' row
    // ids grow with their batch's, so the first rows are the latest, read from the two indexes.
    this._trail = _db.prepare(
      `SELECT p.lon, p.lat, p.alt, p.speed, p.accuracy, p.date
         FROM batches b CROSS JOIN positions p ON p.batch_id = b.id
        WHERE b.user_id = ? AND b.device_id = ? ORDER BY b.id DESC, p.id DESC
        LIMIT ${TRAIL_LENGTH}`,
    );
    // One chunk of an export: a range of position row ids, so that each read does bounded work
    // (CROSS JOIN keeps the positions' row id range as the outer loop).
    this._dayChunk = _db.prepare(
      `SELECT p.lon, p.lat, p.alt, p.speed, p.accuracy, p.date
         FROM positions p CROSS JOIN batches b ON b.id = p.batch_id
        WHERE p.id >= ? AND p.id < ?
          AND b.user_id = ? AND b.device_id = ? AND substr(p.date, 1, 10) = ?
        ORDER BY p.id`,
    );
    // The first and the last of the device's positions, each a few steps in the indexes.
    const end = (order: 'ASC' | 'DESC') =>
      _db.prepare(
        `SELECT p.id FROM batches b CROSS JOIN positions p ON p.batch_id = b.id
          WHERE b.user_id = ? AND b.device_id = ? ORDER BY b.id ${order}, p.id ${order} LIMIT 1`,
      );
    this._firstId = end('ASC');
    this._lastId = end('DESC');
    this._revoke = _db.prepare(
      `UPDATE connection_tokens SET revoked_at = ?, token_sealed = NULL
        WHERE id = ? AND user_id = ? AND revoked_at IS NULL`,
    );
  }

  /** Ids of the devices that stored positions for the user. */
  deviceIds(userId: number): string[] {
    return (this._devices.all(userId) as { deviceId: string }[]).map((row) => row.deviceId);
  }

  /**
   * The summary of one device of the user; `open` describes its open uplink, if any. Null when
   * the device neither stored anything for the user nor is connected.
   */
  summary(userId: number, deviceId: string, open: OpenDevice | null): DeviceSummary | null {
    const read = this._db.transaction(() => {
      const latest = this._latest.get(userId, deviceId) as LatestBatch | undefined;
      if (latest === undefined && open === null) return null;
      const rows = this._trail.all(userId, deviceId) as PositionRecord[];
      rows.reverse();
      return {
        key: deviceKey(deviceId),
        deviceId,
        deviceName: open?.deviceName ?? latest!.deviceName,
        platform: open?.platform ?? latest!.platform,
        connected: open !== null,
        lastReceivedAt: latest?.receivedAt ?? null,
        positionCount: latest?.count ?? 0,
        last: rows.length === 0 ? null : rows[rows.length - 1],
        trail: rows.map((row): [number, number] => [row.lon, row.lat]),
        trailBreaks: trailBreaks(rows.map((row) => recordTime(row.date))),
        tokenId: open?.tokenId ?? latest?.tokenId ?? null,
      };
    });
    return read();
  }

  /** The first and last row ids of the device's positions, or null before any. */
  positionIdRange(userId: number, deviceId: string): { first: number; last: number } | null {
    const first = this._firstId.get(userId, deviceId) as { id: number } | undefined;
    const last = this._lastId.get(userId, deviceId) as { id: number } | undefined;
    return first === undefined || last === undefined ? null : { first: first.id, last: last.id };
  }

  /**
   * The device's positions with a row id from `from` up to (not including) `to` whose time falls
   * on the UTC day "yyyy-MM-dd", in stored order.
   */
  positionsOfDayBetween(
    userId: number,
    deviceId: string,
    day: string,
    from: number,
    to: number,
  ): PositionRecord[] {
    return this._dayChunk.all(from, to, userId, deviceId, day) as PositionRecord[];
  }

  /** The token of the device's latest batch, or null before any batch. */
  latestTokenId(userId: number, deviceId: string): number | null {
    const latest = this._latest.get(userId, deviceId) as LatestBatch | undefined;
    return latest?.tokenId ?? null;
  }

  /**
   * Revokes those of the tokens that belong to the user and are live; the number revoked. A
   * revoked token opens no connection and stores no batch again.
   */
  revokeTokens(userId: number, tokenIds: readonly number[]): number {
    const revoke = this._db.transaction(() => {
      let revoked = 0;
      const at = this._now().toISOString();
      for (const id of new Set(tokenIds)) revoked += this._revoke.run(at, id, userId).changes;
      return revoked;
    });
    return revoke.immediate();
  }
}
