import type { DeviceInfo } from '../interfaces/device-info';
import type { LocaleSource } from '../interfaces/locale-source';
import type { ProcessControl } from '../interfaces/process-control';
import type { UniqueIdSource } from '../interfaces/unique-id';
import type { UuidSource } from '../interfaces/uuid-source';
import type { PinvoraNativeModule } from './pinvora-native';
import type { RandomBytes } from './text-sealer';

/** The device model from expo-device (the manufacturer's model name, "Pixel 8"). */
export class ExpoDeviceInfo implements DeviceInfo {
  constructor(private readonly _modelName: () => string | null) {}

  async deviceModel(): Promise<string> {
    const model = this._modelName();
    if (model === null || model.trim() === '') {
      throw new Error('The device reports no model name');
    }
    return model;
  }
}

/** The device identifier: expo-application's Android ID (per app signing key and user). */
export class AndroidIdSource implements UniqueIdSource {
  constructor(private readonly _androidId: () => string) {}

  async deviceId(): Promise<string | null> {
    const id = this._androidId();
    return id === '' ? null : id;
  }
}

/** Version-4 UUIDs from expo-crypto's secure random source. */
export class ExpoUuidSource implements UuidSource {
  constructor(private readonly _randomUUID: () => string) {}

  v4(): string {
    return this._randomUUID().toLowerCase();
  }
}

/** Random bytes from expo-crypto (React Native itself has no `crypto.getRandomValues`). */
export class ExpoRandomBytes implements RandomBytes {
  constructor(private readonly _fill: (bytes: Uint8Array) => Uint8Array) {}

  bytes(length: number): Uint8Array {
    return this._fill(new Uint8Array(length));
  }
}

/** Calls the listener each time the app comes back to the foreground; returns the removal. */
type ForegroundListener = (listener: () => void) => () => void;

/**
 * The device's preferred languages from expo-localization. The languages change in the system's
 * settings, so they are read again each time the app comes back to the foreground.
 */
export class ExpoLocaleSource implements LocaleSource {
  constructor(
    private readonly _getLocales: () => readonly { languageTag: string }[],
    private readonly _onForeground: ForegroundListener,
  ) {}

  preferredLocales(): readonly string[] {
    return this._getLocales().map((locale) => locale.languageTag);
  }

  addChangeListener(listener: () => void): () => void {
    let known = this.preferredLocales().join(',');
    return this._onForeground(() => {
      const now = this.preferredLocales().join(',');
      if (now === known) return;
      known = now;
      listener();
    });
  }
}

/** The end of the process with an exit code, through the app's own native module. */
export class AndroidProcessControl implements ProcessControl {
  constructor(private readonly _native: Pick<PinvoraNativeModule, 'exitProcess'>) {}

  exit(code: number): void {
    this._native.exitProcess(code);
  }
}
