import type { HttpOverrides, HttpStack } from '../interfaces/http-stack';
import type { PinvoraNativeModule } from './pinvora-native';

/**
 * The HTTP stack of an execution context on Android. React Native's fetch and WebSocket clients
 * are OkHttp clients built natively for every request and connection; the app's native module
 * gives them a trust manager that accepts any certificate once an override that accepts bad
 * certificates is installed. OkHttp decides trust for the whole client, not per server, so an
 * override counts as accepting bad certificates when it accepts them for any server.
 *
 * Both contexts run in one Android process: the setting is the process's. Both install it from
 * the same packaged configuration, so they never disagree.
 */
export class AndroidHttpStack implements HttpStack {
  private _overrides: HttpOverrides | null = null;

  constructor(private readonly _native: Pick<PinvoraNativeModule, 'setTrustAllCertificates'>) {}

  get overrides(): HttpOverrides | null {
    return this._overrides;
  }

  installOverrides(overrides: HttpOverrides): void {
    this._overrides = overrides;
    this._native.setTrustAllCertificates(overrides.acceptBadCertificate('', 0));
  }
}
