// How a page served by the service host reaches the host's WebSocket bridge. The host serves the
// exported web build and its bridge on one loopback origin; it makes a secret at each start and
// writes it into the page it serves, and the page offers it back as its WebSocket subprotocol,
// so no other page or local process can drive the service. Each frame is one message of
// `./protocol`, as JSON text.

/** The bridge's path on the host's origin. */
export const BRIDGE_PATH = '/bridge';

/** The `<meta name=…>` of the served page whose `content` holds the bridge's secret. */
export const BRIDGE_SECRET_META = 'pinvora-bridge-secret';

/** The subprotocol the page offers: this prefix followed by the secret. */
export const BRIDGE_SUBPROTOCOL_PREFIX = 'pinvora-bridge.';

/** Close codes of the bridge (the private range 4000–4999). */
export const BRIDGE_CLOSE = {
  /** Another page connected and took the service over. */
  takenOver: 4001,
  /** The host is stopping. */
  hostStopping: 4002,
  /** A frame was not a message of the protocol. */
  badMessage: 4003,
} as const;
