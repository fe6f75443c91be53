import type { BuildInfo } from '../interfaces/build-info';

/** A development build is one bundled with `__DEV__` on; a release build emits no log events. */
export class BundleBuildInfo implements BuildInfo {
  readonly isDevelopment: boolean = __DEV__;
}
