import type { ServicePlatform } from '../../platform/interfaces/service-platform';
import { WebSocketTaskHandler } from './websocket-task-handler';

/**
 * The entry point of the background service's execution context. The context's start picks the
 * platform set and passes it here; this registers one task handler with the facility and does
 * nothing else.
 */
export function startCallback(platform: ServicePlatform): void {
  platform.taskFacility.setTaskHandler(new WebSocketTaskHandler(platform));
}
