import type { AndroidRuntime } from '../platform/android/android-set';
import { LastingProcess } from './lasting-process';
import type { StartTarget } from './target';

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
      };
    }
    return runtime.interactive.target;
  };
}
