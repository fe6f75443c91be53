import type { AndroidRuntime } from '../platform/android/android-set';
import { describeError } from '../utils/value-text';
import type { StartTarget, TargetStart } from './target';

type AndroidSet = typeof import('../platform/android/android-set');

/**
 * The Android target's start for one runtime: the `android` set of the interactive process. The
 * root may be made again in the same runtime (the screens closed while the service ran on, then
 * opened again): each root gets a set of its own, beside the one service of the runtime.
 */
export function androidStart(runtime: AndroidRuntime, set: AndroidSet): StartTarget {
  return () => {
    const { platform, screens } = set.createAndroidInteractiveSet(runtime);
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
 * screen): the runtime is made here. The set is loaded here too, so that a build without the
 * native modules it needs shows one line rather than failing as the bundle loads.
 */
export function startTarget(): TargetStart {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const set = require('../platform/android/android-set') as AndroidSet;
    const runtime = set.createAndroidRuntime();
    set.registerServiceRunner(runtime);
    return androidStart(runtime, set)();
  } catch (error) {
    return { kind: 'unbuilt', message: `The Android app cannot start: ${describeError(error)}` };
  }
}
