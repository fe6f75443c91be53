import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import { startCallback } from '../src/services/websocket/start-callback';

/**
 * The entry points a worker of the service host can run, by name. The interactive side names
 * the entry point it was given (`startCallback`); the worker finds it here.
 */
export const serviceEntryPoints: Readonly<Record<string, (platform: ServicePlatform) => void>> =
  Object.freeze({ startCallback });
