import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import * as androidSet from './src/platform/android/android-set';
import { androidStart } from './src/launch/platform-launch.android';
import { LaunchRoot } from './src/launch/launch-root';

// The runtime's one service side, and the foreground service's runner, exist as soon as the
// bundle loads: the system may start the service (a headless task) with no screen at all. The
// same runtime object keeps the interactive process that the first root starts: every root made
// later in this runtime (the activity recreated) attaches to it.
const runtime = androidSet.createAndroidRuntime();
androidSet.registerServiceRunner(runtime);

const start = androidStart(runtime, androidSet);
registerRootComponent(() => createElement(LaunchRoot, { start }));
