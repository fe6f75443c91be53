/** The unique-identifier facility. */
export interface UniqueIdSource {
  /** The device's identifier, stable across runs, or null when the platform gives none. */
  deviceId(): Promise<string | null>;
}
