import type { AndroidRuntime } from '../platform/android/android-set';
import { describeError } from '../utils/value-text';
import { LastingProcess } from './lasting-process';
import type { StartTarget, TargetStart } from './target';

type AndroidSet = typeof import('../platform/android/android-set');

/**
 * The Android target's start for one runtime: the `android` set of the interactive process. The
 * root may be made again in the same runtime (the activity made again after a configuration
 * change, or the app opened again from the notification while the service ran on): the first root
 * makes the set and its process, the runtime keeps them, and every later root attaches to them.
 */
export function androidStart(
  runtime: AndroidRuntime,
  set: Pick<AndroidSet, 'createAndroidInteractiveSet'>,
): StartTarget {
  return () => {
    if (runtime.interactive.target === null) {
      const { platform, screens } = set.createAndroidInteractiveSet(runtime);
      runtime.interactive.target = {
        kind: 'ready',
        platform,
        screens,
        lasting: new LastingProcess(),
        dispose: () => runtime.service.closeCommunicationPort(),
      };
    }
    return runtime.interactive.target;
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
