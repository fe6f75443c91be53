/**
 * The app's own small Android module (modules/pinvora-native): what no maintained package does.
 * Every function is declared once here; the Kotlin module defines each under the same name.
 */
export interface PinvoraNativeModule {
  /** Every fetch and WebSocket client built from now on accepts any server certificate, or not. */
  setTrustAllCertificates(enabled: boolean): void;
  /** The ping interval of WebSocket connections opened from now on; 0 for none. */
  setWebSocketPingInterval(intervalMs: number): void;
  /** Takes a partial wake lock and a Wi-Fi lock, as asked; taking one held again changes nothing. */
  acquireServiceLocks(wakeLock: boolean, wifiLock: boolean): void;
  releaseServiceLocks(): void;
  /** Closes the app's screens and ends the process with `code`. */
  exitProcess(code: number): void;
  /**
   * Follows the module's event (the Kotlin module's `Events`): the system's broadcast that a
   * location provider was switched on or off.
   */
  readonly addListener: (
    eventName: typeof PROVIDERS_CHANGED_EVENT,
    listener: () => void,
  ) => { remove(): void };
}

/** The module's event for each location provider switched on or off. */
export const PROVIDERS_CHANGED_EVENT = 'onLocationProvidersChanged';

/** The header that carries the handshake headers' order to the module's OkHttp interceptor. */
export const HEADER_ORDER_HEADER = 'x-pinvora-header-order';
