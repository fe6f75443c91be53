/**
 * An override of the HTTP stack, consulted whenever an HTTP client or a WebSocket connection is
 * created. How far it reaches depends on the target:
 * - Android: process-wide. Both execution contexts run in one process, so an override installed
 *   by either reaches the clients of both (each context installs it from the same packaged
 *   "SSL_VERIFY", so they agree).
 * - Node (service host, simulator, tests): the execution context that installed it; the service's
 *   worker thread has a stack of its own.
 * - Browser: nowhere; the browser verifies certificates itself (see `overrideWarning`).
 */
export interface HttpOverrides {
  /** Whether a server certificate that failed verification is accepted anyway. */
  acceptBadCertificate(host: string, port: number): boolean;
}

/** The execution context's HTTP stack, seen from the code that installs an override. */
export interface HttpStack {
  /** Installs `overrides` for every client created from now on in this execution context. */
  installOverrides(overrides: HttpOverrides): void;
  /** The override in force, or null. Clients read it when they are created. */
  readonly overrides: HttpOverrides | null;
  /**
   * Where the stack cannot honour an override (a browser verifies certificates itself), the
   * warning to log in place of the one saying that certificates are accepted.
   */
  readonly overrideWarning?: string;
}
