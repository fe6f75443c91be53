import type { Clipboard } from '../platform/interfaces/clipboard';
import type { ForegroundServiceControl } from '../platform/interfaces/foreground-service-control';
import type { LocationSettings } from '../platform/interfaces/geolocation';
import type { LocaleSource } from '../platform/interfaces/locale-source';
import type { MapViewComponent } from '../platform/interfaces/map-view';
import type { PermissionManager } from '../platform/interfaces/permission-manager';
import type { ProcessControl } from '../platform/interfaces/process-control';

/** The platform facilities the screens of the interactive process use directly. */
export interface ScreenPlatform {
  /** The geolocation facility's location settings (the start-up checks). */
  locationSettings: LocationSettings;
  permissions: PermissionManager;
  foregroundService: ForegroundServiceControl;
  process: ProcessControl;
  locales: LocaleSource;
  /** The map view of the target. */
  mapView: MapViewComponent;
  /** The system's clipboard; a target without one shows texts to select instead. */
  clipboard?: Clipboard;
}
