import WebMapView from '../platform/web/map-view';
import { createWebPage } from '../platform/web/interactive-platform';
import type { TargetStart } from './target';

/** The web target: the `web` set of this browser page. */
export function startTarget(): TargetStart {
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
