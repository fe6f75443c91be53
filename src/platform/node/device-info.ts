import { hostname, machine, type } from 'node:os';

import type { DeviceInfo } from '../interfaces/device-info';

/** The machine as a device: its host name, or its operating system and architecture. */
export class NodeDeviceInfo implements DeviceInfo {
  constructor(private readonly _model: string | null = null) {}

  async deviceModel(): Promise<string> {
    if (this._model !== null) return this._model;
    const name = hostname().trim();
    return name !== '' ? name : `${type()} ${machine()}`;
  }
}
