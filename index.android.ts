import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import * as androidSet from './src/platform/android/android-set';
import { androidStart } from './src/launch/platform-launch.android';
import { LaunchRoot } from './src/launch/launch-root';

// The runtime's one service side, and the foreground service's runner, exist as soon as the
// bundle loads, before any root: the library runs the runner when the service's notification is
// shown, which may come while no screen is attached. The system never starts the service by
// itself: the library's service is START_NOT_STICKY (ForegroundService.java:308,317 of
// react-native-notify-kit), so a process the system kills stops sharing, its notification gone,
// until the app is opened again, whose start sequence brings the service back. The same runtime
// object keeps the interactive process that the first root starts: every root made later in this
// runtime (the activity recreated) attaches to it.
const runtime = androidSet.createAndroidRuntime();
androidSet.registerServiceRunner(runtime);

const start = androidStart(runtime, androidSet);
registerRootComponent(() => createElement(LaunchRoot, { start }));
