// The conversation of the interactive side (a `HostedForegroundService`) with a service host:
// requests answered by replies, one-way data for the service, and the host's events (service
// data, notification, end of the service). A local connection or the page's WebSocket bridge
// carries them unchanged, as JSON. No Node API here: the web build uses this module too.
import {
  MESSAGE_KEY_ERROR,
  MESSAGE_KEY_POSITION,
  MESSAGE_KEY_STATUS,
  decodeMainMessage,
  isMessageMap,
} from '../../models/service-messages';
import { isPositionRecord } from '../../models/position-record';
import type { ForegroundServiceOptions } from '../interfaces/foreground-service-control';
import type { TaskStorageValue } from '../interfaces/service-task-facility';

// ---- Interactive side → host ---------------------------------------------------------------

export type HostRequest =
  | { op: 'init'; options: ForegroundServiceOptions }
  | { op: 'isRunning' }
  | { op: 'start'; notificationTitle: string; notificationText: string; entryPoint: string }
  | { op: 'stop' }
  | { op: 'saveData'; key: string; value: TaskStorageValue };

export type ControllerMessage =
  | ({ kind: 'request'; id: number } & HostRequest)
  /** Data for the running service; dropped when none runs. */
  | { kind: 'sendData'; data: unknown };

// ---- Host → interactive side ---------------------------------------------------------------

/** The outcome of a start or stop, as the facility answers it. */
export type HostOutcome = { success: true } | { success: false; error: string };

export type HostMessage =
  | { kind: 'reply'; id: number; ok: true; value: HostOutcome | boolean | null }
  | { kind: 'reply'; id: number; ok: false; error: string }
  /** A text the service sent to the interactive process. */
  | { kind: 'data'; text: string }
  /** The service's notification is shown. */
  | { kind: 'notification'; title: string; text: string }
  | { kind: 'notificationRemoved' }
  /** The service's execution context has ended; `crashed` when it ended by a failure. */
  | { kind: 'serviceEnded'; crashed: boolean; error: string | null };

// ---- Reading what arrives ------------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A message of the interactive side, checked field by field: whatever arrives over a bridge is
 * outside input. Fails with an error saying what is wrong.
 */
export function readControllerMessage(value: unknown): ControllerMessage {
  if (!isObject(value)) throw new TypeError('A host message must be an object');
  if (value.kind === 'sendData') return { kind: 'sendData', data: value.data };
  if (value.kind !== 'request') throw new TypeError(`Unknown host message kind: ${value.kind}`);
  const id = value.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError('A host request needs a whole-number "id"');
  }
  const text = (key: string): string => {
    const field = value[key];
    if (typeof field !== 'string') throw new TypeError(`"${key}" of "${value.op}" must be a text`);
    return field;
  };
  switch (value.op) {
    case 'init':
      if (!isObject(value.options)) throw new TypeError('"options" of "init" must be an object');
      return {
        kind: 'request',
        id,
        op: 'init',
        options: value.options as unknown as ForegroundServiceOptions,
      };
    case 'isRunning':
    case 'stop':
      return { kind: 'request', id, op: value.op };
    case 'start':
      return {
        kind: 'request',
        id,
        op: 'start',
        notificationTitle: text('notificationTitle'),
        notificationText: text('notificationText'),
        entryPoint: text('entryPoint'),
      };
    case 'saveData': {
      const stored = value.value;
      if (typeof stored !== 'string' && typeof stored !== 'boolean') {
        throw new TypeError('"value" of "saveData" must be a text or a boolean');
      }
      return { kind: 'request', id, op: 'saveData', key: text('key'), value: stored };
    }
    default:
      throw new TypeError(`Unknown host request: ${String(value.op)}`);
  }
}

function outcomeOf(value: unknown): HostOutcome {
  if (!isObject(value)) throw new TypeError('An outcome must be an object');
  if (value.success === true) return { success: true };
  if (value.success === false && typeof value.error === 'string') {
    return { success: false, error: value.error };
  }
  throw new TypeError('An outcome needs "success" true, or false with an "error" text');
}

/**
 * A message of the host, checked field by field: whatever arrives over a bridge is outside
 * input. Fails with an error saying what is wrong.
 */
export function readHostMessage(value: unknown): HostMessage {
  if (!isObject(value)) throw new TypeError('A host message must be an object');
  const text = (key: string): string => {
    const field = value[key];
    if (typeof field !== 'string')
      throw new TypeError(`"${key}" of "${value.kind}" must be a text`);
    return field;
  };
  switch (value.kind) {
    case 'reply': {
      const id = value.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        throw new TypeError('A reply needs a whole-number "id"');
      }
      if (value.ok === false) return { kind: 'reply', id, ok: false, error: text('error') };
      if (value.ok !== true) throw new TypeError('"ok" of a reply must be true or false');
      const replied = value.value;
      if (replied === null || typeof replied === 'boolean') {
        return { kind: 'reply', id, ok: true, value: replied };
      }
      return { kind: 'reply', id, ok: true, value: outcomeOf(replied) };
    }
    case 'data':
      return { kind: 'data', text: text('text') };
    case 'notification':
      return { kind: 'notification', title: text('title'), text: text('text') };
    case 'notificationRemoved':
      return { kind: 'notificationRemoved' };
    case 'serviceEnded': {
      if (typeof value.crashed !== 'boolean') {
        throw new TypeError('"crashed" of "serviceEnded" must be true or false');
      }
      const error = value.error;
      if (error !== null && typeof error !== 'string') {
        throw new TypeError('"error" of "serviceEnded" must be a text or null');
      }
      return { kind: 'serviceEnded', crashed: value.crashed, error };
    }
    default:
      throw new TypeError(`Unknown host message kind: ${String(value.kind)}`);
  }
}

/** Whether a text of the service says where its connection stands (its status, or an error). */
export function isStatusMessage(text: string): boolean {
  try {
    const message = decodeMainMessage(text);
    return MESSAGE_KEY_STATUS in message || MESSAGE_KEY_ERROR in message;
  } catch {
    return false;
  }
}

/** The date of the fix that data for the service carries, or null. */
export function fixDateOf(data: unknown): string | null {
  if (!isMessageMap(data)) return null;
  const record = data[MESSAGE_KEY_POSITION];
  return isPositionRecord(record) ? record.date : null;
}
