/*
 * Makes the platform set of the browser page and hands it over as a ready target without a
 * `lasting` process, so the launch root itself tears down the graph and calls `dispose` when it
 * goes.
 */
import { BundleBuildInfo } from '../platform/bundle/build-info';
import { WebMapView } from '../platform/web/map-view';
import { createWebPage } from '../platform/web/interactive-platform';
import { spendNativeDriverNotice } from '../platform/web/native-driver-notice';
import type { TargetStart } from './target';

/** The web target: the `web` set of this browser page. */
export function startTarget(): TargetStart {
  spendNativeDriverNotice(new BundleBuildInfo().isDevelopment, globalThis.console);
  const page = createWebPage(WebMapView);
  return {
    kind: 'ready',
    platform: page.platform,
    screens: page.screens,
    onStop: page.onStop,
    notifications: page.foregroundService,
    started: page.started,
    dispose: page.dispose,
  };
}
