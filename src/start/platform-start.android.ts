import {
  type AndroidRuntime,
  createAndroidInteractiveSet,
  createAndroidRuntime,
  registerServiceRunner,
} from '../platform/android/android-set';
import type { StartTarget, TargetStart } from './target';

/**
 * The Android target's start for one runtime: the `android` set of the interactive process. The
 * root may be made again in the same runtime (the screens closed while the service ran on, then
 * opened again): each root gets a set of its own, beside the one service of the runtime.
 */
export function androidStart(runtime: AndroidRuntime): StartTarget {
  return () => {
    const { platform, screens } = createAndroidInteractiveSet(runtime);
    return {
      kind: 'ready',
      platform,
      screens,
      dispose: () => runtime.service.closeCommunicationPort(),
    };
  };
}

/**
 * The start of a bundle entered without index.android.ts (which makes the runtime and registers
 * the service's runner when the bundle loads, as the system needs to start the service with no
 * screen): the runtime is made here.
 */
export function startTarget(): TargetStart {
  const runtime = createAndroidRuntime();
  registerServiceRunner(runtime);
  return androidStart(runtime)();
}
