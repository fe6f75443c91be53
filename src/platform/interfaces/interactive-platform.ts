import type { CookieStore } from './cookie-store';
import type { ForegroundServiceControl, ServiceEntryPoint } from './foreground-service-control';
import type { Geolocation } from './geolocation';
import type { HttpTransport } from './http-transport';
import type { SecureStorage } from './secure-storage';
import type { ContextFacilities } from './context-facilities';

/** The facilities of the interactive process, chosen by its start. */
export interface InteractivePlatform extends ContextFacilities {
  geolocation: Geolocation;
  httpTransport: HttpTransport;
  secureStorage: SecureStorage;
  openCookieStore(directory: string): CookieStore;
  foregroundService: ForegroundServiceControl;
  /** The background service's entry point, handed to the facility when it starts the service. */
  serviceEntryPoint: ServiceEntryPoint;
}
