import type {
  AppPermission,
  PermissionManager,
  PermissionStatus,
} from '../interfaces/permission-manager';
import type { LogSource } from '../../utils/log-writer';
import {
  queryLocationGrant,
  type BrowserGeolocation,
  type BrowserPermissions,
} from './geolocation';

/** The browser's `Notification`, as far as the permission manager uses it. */
export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/**
 * The permissions of a browser page: one location grant (location at all times and while in use
 * alike), asked for through the geolocation facility's first watch, and the notification grant of
 * `Notification`. A page has no settings page of its own to open.
 */
export class BrowserPermissionManager implements PermissionManager {
  constructor(
    private readonly _geolocation: BrowserGeolocation,
    private readonly _permissions: BrowserPermissions | undefined,
    private readonly _notification: BrowserNotificationApi | undefined,
    private readonly _logs: LogSource,
  ) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification') return notificationStatus(this._notification?.permission);
    switch (await queryLocationGrant(this._permissions)) {
      case 'granted':
        return 'granted';
      case 'denied':
        return 'permanentlyDenied';
      default:
        return 'denied';
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification') {
      const api = this._notification;
      if (api === undefined) return notificationStatus(undefined);
      if (api.permission !== 'default') return notificationStatus(api.permission);
      try {
        return notificationStatus(await api.requestPermission());
      } catch {
        return 'denied';
      }
    }
    switch (await this._geolocation.requestPermission()) {
      case 'always':
      case 'whileInUse':
        return 'granted';
      case 'deniedForever':
        return 'permanentlyDenied';
      default:
        return 'denied';
    }
  }

  async openAppSettings(): Promise<void> {
    this._logs.current.info(
      "A browser page has no settings page to open: its permissions are changed in the browser's site settings",
    );
  }
}

function notificationStatus(permission: string | undefined): PermissionStatus {
  switch (permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case undefined:
      // No notifications in this browser (or outside a secure context).
      return 'restricted';
    default:
      return 'denied';
  }
}
