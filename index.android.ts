import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import * as androidSet from './src/platform/android/android-set';
import { androidStart } from './src/start/platform-start.android';
import { StartRoot } from './src/start/start-root';

// The runtime's one service side, and the foreground service's runner, exist as soon as the
// bundle loads: the system may start the service (a headless task) with no screen at all.
const runtime = androidSet.createAndroidRuntime();
androidSet.registerServiceRunner(runtime);

const start = androidStart(runtime, androidSet);
registerRootComponent(() => createElement(StartRoot, { start }));
