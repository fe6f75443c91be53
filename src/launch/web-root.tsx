import { startTarget } from './platform-launch';
import { LaunchRoot } from './launch-root';

/**
 * The root view the web entry (`index.ts`) registers: the web target's launch. The Android bundle
 * enters at `index.android.ts` and never loads this file.
 */
export function WebRoot() {
  return <LaunchRoot start={startTarget} />;
}
