// The base of the text classes. It sits in a file of its own so that the language classes can
// extend it while app-localizations.ts, which picks among them, imports them.

/** Every text that differs between the languages, one read-only accessor per text. */
export abstract class AppLocalizations {
  // Main screen and navigation
  abstract get mapTab(): string;
  abstract get connectionTab(): string;
  abstract get profileTab(): string;
  abstract get disconnectedNotice(): string;
  abstract get gpsStartFailed(): string;

  // Start-up permission flow
  abstract get enableGpsTitle(): string;
  abstract get enableGpsMessage(): string;
  abstract get cancel(): string;
  abstract get settings(): string;
  abstract get locationAlwaysTitle(): string;
  abstract get locationAlwaysMessage(): string;
  abstract get preciseLocationTitle(): string;
  abstract get preciseLocationMessage(): string;
  abstract get batteryOptimizationTitle(): string;
  abstract get batteryOptimizationMessage(): string;
  abstract get notificationPermissionMessage(): string;

  // Map screen
  abstract get accuracyLabel(): string;
  abstract get waitingForGps(): string;
  abstract get recenterTooltip(): string;
  abstract get lockTooltip(): string;
  /** One line over the map while its tiles cannot be loaded. */
  abstract get mapTilesUnavailable(): string;

  // Login screen
  abstract get loginLabel(): string;
  abstract get password(): string;
  abstract get passwordEmpty(): string;
  abstract get invalidEmail(): string;
  abstract get loginSuccessful(): string;
  abstract get loginFailed(): string;

  // Profile screen
  abstract get profileTitle(): string;
  /** Ends with a blank: the user's e-mail address follows it. */
  abstract get welcome(): string;
  abstract get logoutTooltip(): string;
  /** Followed on screen by ": " and the server's address. */
  abstract get serverLabel(): string;
  /** Followed on screen by ": " and the address of the server's live view. */
  abstract get liveViewLabel(): string;
  abstract get copyLiveViewTooltip(): string;
  abstract get liveViewCopied(): string;
  abstract get liveViewCopyFailed(): string;

  // Background service notification
  abstract get serviceNotificationText(): string;

  // Connection screen
  abstract get generateConnectionButton(): string;
  abstract get loginToGenerate(): string;
  abstract get pauseButton(): string;
  abstract get resumeButton(): string;
  abstract get deleteButton(): string;
  abstract get statusConnected(): string;
  abstract get statusConnecting(): string;
  abstract get statusDisconnected(): string;
  /** The badge's line while sharing is paused. */
  abstract get statusPaused(): string;
  /**
   * Under the counts once the server has answered for positions; "{time}" stands for when it
   * last did (`clockTimeText`).
   */
  abstract get acknowledgedTemplate(): string;
  /** How long ago the shown fix was taken; "{age}" stands for the age (`ageText`). */
  abstract get fixAgeTemplate(): string;
  /** Followed on screen by ": " and a count. */
  abstract get pendingPositionsLabel(): string;
  /** Followed on screen by ": " and a count. */
  abstract get validatingPositionsLabel(): string;
  /** Under the counts while the service cannot store the positions it is given. */
  abstract get positionsNotStored(): string;
  /** Under the counts once a damaged position store was set aside, until a position is stored. */
  abstract get positionStoreSetAside(): string;
  abstract get connectionGenerated(): string;
  abstract get connectionRetrieved(): string;
  abstract get retrieveConnectionFailed(): string;
  abstract get reloginRequired(): string;
  abstract get insufficientPrivilege(): string;
  abstract get generateConnectionFailed(): string;
  abstract get connectionPaused(): string;
  abstract get connectionResumed(): string;
  abstract get pauseResumeFailed(): string;
  abstract get connectionDeleted(): string;
  abstract get deleteConnectionFailed(): string;

  // Start of the app and its stopped state (a browser page cannot end its process)
  abstract get appStarting(): string;
  abstract get startFailedTitle(): string;
  abstract get configurationLoadFailed(): string;
  abstract get stoppedTitle(): string;
  abstract get stoppedMessage(): string;
  abstract get takenOverMessage(): string;
  abstract get serviceNotificationLabel(): string;
  // The web app's service host
  abstract get statusServiceUnavailable(): string;
  abstract get notOwnerMessage(): string;
  abstract get noSessionMessage(): string;
}

/**
 * An age in the units both languages write alike: whole seconds under a minute ("12 s"),
 * minutes under an hour ("3 min"), hours beyond ("2 h").
 */
export function ageText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  if (whole < 3600) return `${Math.floor(whole / 60)} min`;
  return `${Math.floor(whole / 3600)} h`;
}

/**
 * A moment as both languages write it, in local time on a 24-hour clock: "14:05:09" on the day
 * of `now`, "2027-01-03 14:05:09" on another day.
 */
export function clockTimeText(time: number, now: number): string {
  const at = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const today = new Date(now);
  if (
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate()
  ) {
    return clock;
  }
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock}`;
}
