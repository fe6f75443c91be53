import type { ServicePlatform } from '../interfaces/service-platform';
import { startCallback } from '../../services/websocket/start-callback';

/**
 * The entry points a worker of the service host can run, by name. The interactive side (a page
 * of the web build, the simulator) finds the entry point it was given (`startCallback`) in this
 * table and sends its key; the worker loads the table anew and runs the entry under that key.
 * One table for both sides, free of Node APIs, so that the keys cannot drift apart.
 */
export const serviceEntryPoints: Readonly<Record<string, (platform: ServicePlatform) => void>> =
  Object.freeze({ startCallback });
