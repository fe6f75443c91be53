import { startTarget } from './start/platform-start';
import { StartRoot } from './start/start-root';

/**
 * The root view registered with the platform: the start of the target this bundle is built for
 * (the platform start is chosen by file suffix, `.web` or `.android`).
 */
export function App() {
  return <StartRoot start={startTarget} />;
}
