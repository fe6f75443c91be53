/** The device-information facility. */
export interface DeviceInfo {
  /** The device's model designation (on a phone, the manufacturer's model name). */
  deviceModel(): Promise<string>;
}
