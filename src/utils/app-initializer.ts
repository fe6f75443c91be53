import type { AppLocalizations } from '../l10n/app-localizations';
import type { ForegroundServiceControl } from '../platform/interfaces/foreground-service-control';
import type { LocationSettings } from '../platform/interfaces/geolocation';
import type {
  AppPermission,
  PermissionManager,
  PermissionStatus,
} from '../platform/interfaces/permission-manager';
import type { LogSource, LogWriter } from './log-writer';
import type { DialogHost } from './user-notices';

/** The same text in both languages. */
const NOTIFICATION_PERMISSION_TITLE = 'Notification Permission';
const OK_LABEL = 'Ok';

/** What the start-up checks use: the main screen's texts and dialog host, and the facilities. */
interface AppInitializerContext {
  /** The texts of the language in force; read each time a dialog is shown. */
  readonly texts: AppLocalizations;
  readonly dialogs: DialogHost;
  readonly locationSettings: LocationSettings;
  readonly permissions: PermissionManager;
  readonly foregroundService: Pick<
    ForegroundServiceControl,
    'isIgnoringBatteryOptimizations' | 'requestIgnoreBatteryOptimization'
  >;
  readonly logs: LogSource;
}

/**
 * The device's readiness for background tracking, checked at every start: location services on,
 * location at all times, precise location, no battery optimisation, notifications. A missing
 * condition is requested once; if it stays missing, a dialog explains why and the answer is false.
 * Failures of the facilities themselves are not caught.
 */
export class AppInitializer {
  static async initialize(context: AppInitializerContext): Promise<boolean> {
    const log = context.logs.current;
    const { locationSettings, permissions, foregroundService } = context;

    if (!(await locationSettings.isLocationServiceEnabled())) {
      log.warning('AppInitializer: location services are disabled');
      const answer = await AppInitializer.showEnableGpsDialog(context);
      if (answer !== true) {
        log.error('AppInitializer: location services were not enabled');
        return false;
      }
      if (!(await locationSettings.isLocationServiceEnabled())) {
        log.error('AppInitializer: location services are still disabled');
        return false;
      }
    }
    log.info('AppInitializer: location services are enabled');

    const always = await permissions.status('locationAlways');
    if (always !== 'granted') {
      log.warning(`AppInitializer: location at all times is ${always}, requesting it`);
      if (!(await requestGranted(permissions, 'locationAlways', log))) {
        await AppInitializer.showPermissionDialog(
          context,
          context.texts.locationAlwaysTitle,
          context.texts.locationAlwaysMessage,
          true,
        );
        return false;
      }
    }
    log.info('AppInitializer: location at all times is granted');

    if ((await locationSettings.getLocationAccuracy()) !== 'precise') {
      log.warning('AppInitializer: location accuracy is reduced');
      const location = await permissions.status('location');
      if (location !== 'granted' && !(await requestGranted(permissions, 'location', log))) {
        await AppInitializer.showPermissionDialog(
          context,
          context.texts.preciseLocationTitle,
          context.texts.preciseLocationMessage,
        );
        return false;
      }
      if ((await locationSettings.getLocationAccuracy()) !== 'precise') {
        log.error('AppInitializer: location accuracy is still reduced');
        return false;
      }
    }
    log.info('AppInitializer: precise location is on');

    if (!(await foregroundService.isIgnoringBatteryOptimizations())) {
      log.warning('AppInitializer: battery optimisation applies, requesting the exemption');
      if ((await foregroundService.requestIgnoreBatteryOptimization()) !== true) {
        log.error('AppInitializer: battery optimisation exemption refused');
        await AppInitializer.showPermissionDialog(
          context,
          context.texts.batteryOptimizationTitle,
          context.texts.batteryOptimizationMessage,
        );
        return false;
      }
    }
    log.info('AppInitializer: battery optimisation exemption granted');

    const notification = await permissions.status('notification');
    if (notification !== 'granted') {
      log.warning(`AppInitializer: notifications are ${notification}, requesting them`);
      if (!(await requestGranted(permissions, 'notification', log))) {
        await AppInitializer.showPermissionDialog(
          context,
          NOTIFICATION_PERMISSION_TITLE,
          context.texts.notificationPermissionMessage,
        );
        return false;
      }
    }
    log.info('AppInitializer: notifications are allowed');
    return true;
  }

  /**
   * The "Enable GPS" dialog: false for "Cancel", true once "Settings" has opened the location
   * settings, undefined when closed otherwise.
   */
  static showEnableGpsDialog(context: AppInitializerContext): Promise<boolean | undefined> {
    const { texts, dialogs, locationSettings } = context;
    return dialogs.show<boolean>(texts.enableGpsTitle, texts.enableGpsMessage, [
      { label: texts.cancel, answer: false },
      { label: texts.settings, answer: true, run: () => locationSettings.openLocationSettings() },
    ]);
  }

  /** An explanation with "Ok", and "Settings" (the application's settings page) when asked. */
  static async showPermissionDialog(
    context: AppInitializerContext,
    title: string,
    message: string,
    openSettings = false,
  ): Promise<void> {
    const { texts, dialogs, permissions } = context;
    await dialogs.show<null>(title, message, [
      { label: OK_LABEL, answer: null },
      ...(openSettings
        ? [{ label: texts.settings, answer: null, run: () => permissions.openAppSettings() }]
        : []),
    ]);
  }
}

async function requestGranted(
  permissions: PermissionManager,
  permission: AppPermission,
  log: LogWriter,
): Promise<boolean> {
  const result: PermissionStatus | null | undefined = await permissions.request(permission);
  if (result === 'granted') return true;
  log.error(`AppInitializer: ${permission} permission refused (${result ?? 'denied'})`);
  return false;
}
