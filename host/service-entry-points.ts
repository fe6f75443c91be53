import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import { startCallback } from '../src/services/websocket/start-callback';

/**
 * The entry points a worker of the service host can run, by name. The interactive side finds the
 * entry point it was given (`startCallback`) in this table and sends its key; the worker loads
 * the table anew and runs the entry under that key.
 */
export const serviceEntryPoints: Readonly<Record<string, (platform: ServicePlatform) => void>> =
  Object.freeze({ startCallback });
