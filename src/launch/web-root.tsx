import { startTarget } from './platform-launch';
import { LaunchRoot } from './launch-root';

/**
 * The root view the web entry registers: the launch of the target this bundle is built for (the
 * platform launch is chosen by file suffix, `.web` or `.android`).
 */
export function WebRoot() {
  return <LaunchRoot start={startTarget} />;
}
