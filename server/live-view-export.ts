import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { GPX_TAIL, gpxHead, gpxPoints } from './gpx';
import { EXPORT_CHUNK_ROWS, type LiveViewStore } from './live-view-store';
import { errorText } from './log-text';
import type { RefusalLog } from './refusal-log';

interface GpxExportOptions {
  store: LiveViewStore;
  /** Exports under way at once, of all users; each user holds at most one of them. */
  slots: number;
  /** An export whose reader takes nothing for this long is ended. */
  stallMs: number;
  log: (line: string) => void;
  refusals: RefusalLog;
}

/**
 * The live view's GPX exports: at most `slots` under way, one per user, each written in chunks
 * of rows as its reader takes them, and ended when the reader takes nothing for `stallMs`, so
 * that readers that never read cannot hold the slots.
 */
export class GpxExports {
  /** The exports under way, with their user. */
  private readonly _running = new Map<ServerResponse, number>();
  private _maxBuffered = 0;

  constructor(private readonly _options: GpxExportOptions) {}

  get running(): number {
    return this._running.size;
  }

  /** The most an export left unsent. */
  get maxBufferedBytes(): number {
    return this._maxBuffered;
  }

  /** Whether the user may start an export now; a refusal is logged (summed with its kind). */
  admits(userId: number): boolean {
    const { slots, refusals } = this._options;
    if (this._running.size >= slots) {
      refusals.refused(`GPX export refused: ${slots} already under way`);
      return false;
    }
    if ([...this._running.values()].includes(userId)) {
      refusals.refused('GPX export refused: one of the same user is under way');
      return false;
    }
    return true;
  }

  /** Writes the device's track of the day to `response`, whose head is written, and ends it. */
  async run(
    response: ServerResponse,
    userId: number,
    deviceId: string | null,
    day: string,
  ): Promise<void> {
    this._running.set(response, userId);
    try {
      await this._export(response, userId, deviceId, day);
    } catch (error) {
      this._options.log(`GPX export failed: ${errorText(error)}`);
      response.destroy();
    } finally {
      this._running.delete(response);
    }
  }

  /** Ends every export, so that the HTTP server can close. */
  close(): void {
    for (const response of this._running.keys()) response.destroy();
  }

  /**
   * Writes the day's track in chunks of rows, a turn of the event loop apart, and waits for the
   * client to take what was written before it reads more: an export never holds the day in
   * memory, nor keeps the server from answering others meanwhile.
   */
  private async _export(
    response: ServerResponse,
    userId: number,
    deviceId: string | null,
    day: string,
  ): Promise<void> {
    const { store } = this._options;
    const range = deviceId === null ? null : store.positionIdRange(userId, deviceId);
    if (!(await this._write(response, gpxHead(`${deviceId ?? ''} ${day}`)))) return;
    if (deviceId !== null && range !== null) {
      for (let from = range.first; from <= range.last; from += EXPORT_CHUNK_ROWS) {
        const rows = store.positionsOfDayBetween(
          userId,
          deviceId,
          day,
          from,
          from + EXPORT_CHUNK_ROWS,
        );
        if (rows.length > 0 && !(await this._write(response, gpxPoints(rows)))) return;
        await nextTurn();
        if (response.destroyed) return;
      }
    }
    response.end(GPX_TAIL);
  }

  /**
   * Writes a chunk and, when the response's buffer is full, waits until the reader takes it;
   * false once the response is gone, also when the reader took nothing for `stallMs`.
   */
  private async _write(response: ServerResponse, text: string): Promise<boolean> {
    if (response.destroyed) return false;
    const room = response.write(text);
    this._maxBuffered = Math.max(this._maxBuffered, response.writableLength);
    if (room) return true;
    const { stallMs, log } = this._options;
    const drained = await new Promise<boolean>((resolve) => {
      const done = (taken: boolean) => {
        clearTimeout(stall);
        response.off('drain', onDrain);
        response.off('close', onClose);
        resolve(taken);
      };
      const onDrain = () => done(true);
      const onClose = () => done(false);
      const stall = setTimeout(() => done(false), stallMs);
      response.on('drain', onDrain);
      response.on('close', onClose);
    });
    if (!drained && !response.destroyed) {
      log(`GPX export ended: its reader took nothing for ${stallMs} ms`);
      response.destroy();
    }
    return drained && !response.destroyed;
  }
}
