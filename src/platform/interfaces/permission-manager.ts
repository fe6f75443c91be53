/** The answers of the platform's permission manager. Only 'granted' allows. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The permissions the application asks for. */
export type AppPermission =
  /** Location at all times (background location). */
  | 'locationAlways'
  /** Location while the application is in use. */
  | 'location'
  | 'notification';

/** The platform's permission manager. */
export interface PermissionManager {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /**
   * Asks the user through the platform's prompt; the status afterwards. A prompt that gives no
   * answer counts as 'denied'.
   */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens the application's settings page; completes once it has been launched. */
  openAppSettings(): Promise<void>;
}
