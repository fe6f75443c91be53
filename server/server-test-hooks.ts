import type { LiveView } from './live-view';
import type { ServerDatabase } from './server-database';
import type { UplinkEndpoint } from './uplink-endpoint';
import type { UplinkTestHooks } from './uplink-test-hooks';

export type { ServerFaults } from './uplink-test-hooks';

/** The parts of a running server, as tests look into them. */
export interface ServerParts {
  database: ServerDatabase;
  uplink: UplinkEndpoint;
  liveView: LiveView;
}

/**
 * Everything tests reach inside a running server, given as the server's one `testHooks`
 * option; a server started without it has no fault and hands out none of its parts.
 */
export interface ServerTestHooks extends UplinkTestHooks {
  /** Given the server's parts once it listens. */
  attach?(parts: ServerParts): void;
}
