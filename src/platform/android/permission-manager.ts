import type * as Location from 'expo-location';

import type {
  AppPermission,
  PermissionManager,
  PermissionStatus,
} from '../interfaces/permission-manager';

/** The notification permission's answers as this manager reads them. */
export interface NotificationPermission {
  /** Whether the app may post notifications. */
  isGranted(): Promise<boolean>;
  /** Shows the system's prompt where there is one; the answer, or null where none was shown. */
  request(): Promise<'granted' | 'denied' | 'never_ask_again' | null>;
}

type LocationPermissionsApi = Pick<
  typeof Location,
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
>;

/**
 * The permission manager on Android: location while in use and at all times through
 * expo-location (a refusal the system will not ask again is "permanently denied"), the
 * notification permission, and the app's settings page.
 */
export class AndroidPermissionManager implements PermissionManager {
  constructor(
    private readonly _location: LocationPermissionsApi,
    private readonly _notifications: NotificationPermission,
    private readonly _openSettings: () => Promise<void>,
  ) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        return statusOf(await this._location.getForegroundPermissionsAsync());
      case 'locationAlways':
        return statusOf(await this._location.getBackgroundPermissionsAsync());
      case 'notification':
        return (await this._notifications.isGranted()) ? 'granted' : 'denied';
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        return statusOf(await this._location.requestForegroundPermissionsAsync());
      case 'locationAlways': {
        // Android grants location at all times only to an app that has it while in use.
        const foreground = await this._location.requestForegroundPermissionsAsync();
        if (!foreground.granted) return statusOf(foreground);
        return statusOf(await this._location.requestBackgroundPermissionsAsync());
      }
      case 'notification': {
        const answer = await this._notifications.request();
        if (answer === 'never_ask_again') return 'permanentlyDenied';
        return (await this._notifications.isGranted()) ? 'granted' : 'denied';
      }
    }
  }

  openAppSettings(): Promise<void> {
    return this._openSettings();
  }
}

function statusOf(response: Location.PermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}
