import type { HttpOverrides, HttpStack } from '../interfaces/http-stack';

/** TLS settings of one Node HTTPS request or WebSocket connection (node:https, node:tls, ws). */
interface NodeTlsOptions {
  rejectUnauthorized: boolean;
}

/**
 * The HTTP stack of one Node execution context: unlike Android's process-wide override, an
 * override installed here reaches only the clients of the context that holds this stack (the
 * interactive process and the service's worker each have their own). Node's clients decide
 * certificate checking when a request or connection is made, so each client asks `tlsOptions`
 * at that moment and passes the result to node:https or ws.
 */
export class NodeHttpStack implements HttpStack {
  private _overrides: HttpOverrides | null = null;

  get overrides(): HttpOverrides | null {
    return this._overrides;
  }

  installOverrides(overrides: HttpOverrides): void {
    this._overrides = overrides;
  }

  /**
   * The TLS options for a connection to `host`:`port`: certificates are verified unless the
   * override in force accepts bad certificates for that server.
   */
  tlsOptions(host: string = '', port: number = 0): NodeTlsOptions {
    const acceptAny = this._overrides?.acceptBadCertificate(host, port) ?? false;
    return { rejectUnauthorized: !acceptAny };
  }
}
