// The English texts of the user interface.
import { AppLocalizations } from './app-localizations-base';

/**
 * Supplies the English side of every text the base declares. Each accessor returns a constant, so
 * an instance holds no state and a text can be read any number of times. Since the base members
 * are abstract, an accessor missing here stops compilation, and `override` does the same for one
 * the base no longer declares. The test table repeats these texts character for character and
 * compares the accessor names on this class, so a changed text, a new accessor or even a helper
 * method added here needs that table to agree.
 */
export class AppLocalizationsEn extends AppLocalizations {
  override get mapTab(): string {
    return 'Map';
  }

  override get connectionTab(): string {
    return 'Connection';
  }

  override get profileTab(): string {
    return 'Profile';
  }

  override get disconnectedNotice(): string {
    return "You're disconnected.";
  }

  override get gpsStartFailed(): string {
    return 'Unable to start GPS tracking.';
  }

  override get enableGpsTitle(): string {
    return 'Enable GPS';
  }

  override get enableGpsMessage(): string {
    return 'This app requires GPS to be enabled. Please turn on location services.';
  }

  override get cancel(): string {
    return 'Cancel';
  }

  override get settings(): string {
    return 'Settings';
  }

  override get locationAlwaysTitle(): string {
    return 'Location Always Permission';
  }

  override get locationAlwaysMessage(): string {
    return 'This app requires always-on location access to function.';
  }

  override get preciseLocationTitle(): string {
    return 'Precise location';
  }

  override get preciseLocationMessage(): string {
    return 'This app requires precise location to function.';
  }

  override get batteryOptimizationTitle(): string {
    return 'Battery Optimization';
  }

  override get batteryOptimizationMessage(): string {
    return 'This app requires exemption from battery optimization to run in the background.';
  }

  override get notificationPermissionMessage(): string {
    return 'This app requires notification permission to show background service status.';
  }

  override get accuracyLabel(): string {
    return 'Accuracy';
  }

  override get waitingForGps(): string {
    return 'Waiting for GPS signal...';
  }

  override get recenterTooltip(): string {
    return 'Recenter to the current position.';
  }

  override get lockTooltip(): string {
    return 'Lock the map position.';
  }

  override get mapTilesUnavailable(): string {
    return 'Map tiles cannot be loaded';
  }

  override get loginLabel(): string {
    return 'Login';
  }

  override get password(): string {
    return 'Password';
  }

  override get passwordEmpty(): string {
    return 'Password must not be empty.';
  }

  override get invalidEmail(): string {
    return 'Please enter a valid email address.';
  }

  override get loginSuccessful(): string {
    return 'Login successful.';
  }

  override get loginFailed(): string {
    return 'Unable to login to the application.';
  }

  /**
   * Reads the same as `profileTab` here, yet the two keys have to stay separate: the French texts
   * differ, "Profil" on the tab and "Mon profil" as the title.
   */
  override get profileTitle(): string {
    return 'Profile';
  }

  /**
   * The blank after the comma is part of the text. Trimming it would join the comma to the address
   * that follows on screen, and the exact comparison in the tests would fail.
   */
  override get welcome(): string {
    return 'Welcome, ';
  }

  /**
   * Holds neither colon nor closing blank, because the screen adds ": " before the address;
   * punctuation added here would show twice.
   */
  override get serverLabel(): string {
    return 'Positions are sent to';
  }

  override get liveViewLabel(): string {
    return 'Live view of the positions';
  }

  override get copyLiveViewTooltip(): string {
    return "Copy the live view's address";
  }

  override get liveViewCopied(): string {
    return 'Live view address copied.';
  }

  override get liveViewCopyFailed(): string {
    return 'The address could not be copied.';
  }

  override get logoutTooltip(): string {
    return 'Logout';
  }

  override get serviceNotificationText(): string {
    return 'The GPS service is running in background...';
  }

  override get generateConnectionButton(): string {
    return 'Generate connection';
  }

  override get loginToGenerate(): string {
    return 'Please log in to generate a new connection.';
  }

  override get pauseButton(): string {
    return 'Pause';
  }

  override get resumeButton(): string {
    return 'Resume';
  }

  override get deleteButton(): string {
    return 'Deletion';
  }

  /**
   * The placeholder has to keep its exact spelling, braces included, to be found and filled in.
   * With `clockTimeText`, an answer at 14:05:09 today reads "Last position received by the server:
   * 14:05:09"; one from another day carries its date before the time.
   */
  override get acknowledgedTemplate(): string {
    return 'Last position received by the server: {time}';
  }

  /**
   * The placeholder comes first because English puts "ago" after the age. For a fix taken 125
   * seconds ago, `ageText` gives floor(125 / 60) = 2, "2 min", and the line reads "2 min ago".
   */
  override get fixAgeTemplate(): string {
    return '{age} ago';
  }

  override get statusPaused(): string {
    return 'Paused';
  }

  override get statusConnected(): string {
    return 'Connection active';
  }

  override get statusConnecting(): string {
    return 'Connecting...';
  }

  override get statusDisconnected(): string {
    return 'Disconnected';
  }

  override get pendingPositionsLabel(): string {
    return 'Pending positions';
  }

  override get validatingPositionsLabel(): string {
    return 'Validating positions';
  }

  override get positionsNotStored(): string {
    return 'Positions could not be stored';
  }

  override get positionStoreSetAside(): string {
    return 'The position store was damaged and set aside';
  }

  override get connectionGenerated(): string {
    return 'Connection generated successfully.';
  }

  /**
   * Separate from `connectionGenerated` because `generateConnection` can also end as 'retrieved':
   * with the server's maximum reached, the existing connection is started and no new one is made.
   */
  override get connectionRetrieved(): string {
    return 'Connection retrieved with success.';
  }

  override get retrieveConnectionFailed(): string {
    return 'Failed to retrieve existing connection.';
  }

  override get reloginRequired(): string {
    return 'Your session ended, please login again.';
  }

  /**
   * Sends the user to an administrator, not to a new login as `reloginRequired` does;
   * `generateConnection` likewise keeps a refusal ('forbidden') apart from an ended session.
   */
  override get insufficientPrivilege(): string {
    return "You don't have sufficient privilege to perform this action, contact administrator for support.";
  }

  override get generateConnectionFailed(): string {
    return 'Failed to generate connection.';
  }

  override get connectionPaused(): string {
    return 'Connection paused.';
  }

  override get connectionResumed(): string {
    return 'Connection resumed.';
  }

  override get pauseResumeFailed(): string {
    return 'Failed to pause/resume connection.';
  }

  override get connectionDeleted(): string {
    return 'Connection deleted with success';
  }

  override get deleteConnectionFailed(): string {
    return 'Failed to delete connection.';
  }

  /**
   * Ends in the single character "…", whereas `waitingForGps` and `statusConnecting` end in three
   * full stops. The tests compare exactly, so one form cannot stand in for the other.
   */
  override get appStarting(): string {
    return 'Starting Pinvora…';
  }

  override get startFailedTitle(): string {
    return 'Pinvora cannot start';
  }

  /**
   * "Its" refers to the app named in `startFailedTitle`, so this message reads properly only
   * together with that title.
   */
  override get configurationLoadFailed(): string {
    return 'Its configuration could not be loaded. The app needs a rebuild with a valid configuration file.';
  }

  override get stoppedTitle(): string {
    return 'Pinvora has stopped';
  }

  /**
   * Worded for a browser page: there the user has to reload by hand after granting what was asked.
   */
  override get stoppedMessage(): string {
    return 'The device is not ready for tracking. Allow what the app asked for in the browser, then reload the page.';
  }

  override get takenOverMessage(): string {
    return 'The app is open in another page. Close this page, or reload it to use the app here.';
  }

  override get serviceNotificationLabel(): string {
    return 'Service notification';
  }

  override get statusServiceUnavailable(): string {
    return 'Service unavailable';
  }

  override get notOwnerMessage(): string {
    return "This browser session does not own the app's device: it is used by another browser or profile. Use the app there, or start over with a new data folder to use it here.";
  }

  /**
   * Names the command `npm start` literally, as the French text does, since the user has to
   * recognise it in a terminal.
   */
  override get noSessionMessage(): string {
    return 'This page was not opened with the address that npm start printed. Press Enter in npm start for a new address, and open it.';
  }
}
