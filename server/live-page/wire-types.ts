// What the live view's requests answer, as the server sends it and the page reads it: types
// only, shared by both (the page is bundled on its own, so this module imports nothing).

/** A stored position, as the device sent it. */
export interface PositionRecord {
  lon: number;
  lat: number;
  alt: number;
  speed: number;
  accuracy: number;
  /** "yyyy-MM-ddTHH:mm:ss.SSSSSS", UTC. */
  date: string;
}

/** What the live view shows about one of the user's devices. */
export interface DeviceSummary {
  /** The server's own name for the device, by which the page addresses it. */
  key: string;
  deviceId: string;
  /** The model the device named in its handshake. */
  deviceName: string;
  platform: string;
  /** Whether an uplink of this device is open now. */
  connected: boolean;
  /** When the server stored the device's latest batch (ISO 8601, UTC); null before any. */
  lastReceivedAt: string | null;
  positionCount: number;
  /** The latest stored position; null before any. */
  last: PositionRecord | null;
  /** The latest positions as [lon, lat], oldest first, the last one included. */
  trail: [number, number][];
  /**
   * The indexes in `trail` where a new line starts: positions taken far apart in time (see
   * `trailBreaks`) are not joined. Ascending; empty when the trail is one line.
   */
  trailBreaks: number[];
  /**
   * The id of the sharing-connection token the device uses (its open uplink's, else its latest
   * batch's): a row number, not the secret; null before either.
   */
  tokenId: number | null;
}
