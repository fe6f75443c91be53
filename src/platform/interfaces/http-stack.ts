/**
 * A process-wide override of the HTTP stack: consulted whenever an HTTP client or a WebSocket
 * connection is created in the execution context that installed it.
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
