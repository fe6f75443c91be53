import type { ContextFacilities } from './context-facilities';
import type { DeviceInfo } from './device-info';
import type { ServiceTaskFacility } from './service-task-facility';
import type { SqlDriver } from './sql-database';
import type { UniqueIdSource } from './unique-id';
import type { UuidSource } from './uuid-source';
import type { WebSocketClient } from './websocket-client';

/**
 * Every platform facility the background tracking service's execution context uses. The start
 * of that context receives one set and hands its parts to the objects it builds.
 */
export interface ServicePlatform extends ContextFacilities {
  sqlDriver: SqlDriver;
  uuid: UuidSource;
  /** Consults the context's `httpStack` (the certificate override) for every connection. */
  webSocketClient: WebSocketClient;
  deviceInfo: DeviceInfo;
  uniqueId: UniqueIdSource;
  taskFacility: ServiceTaskFacility;
}
