import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { LocalizationScope } from '../binding/localization';
import type { ScreenPlatform } from '../binding/screen-platform';
import { main as runInteractiveProcess, type InteractiveProcess } from '../main';
import { MyApp } from '../my-app';
import type { InteractivePlatform } from '../platform/interfaces/interactive-platform';
import type { StopReason } from '../platform/interfaces/process-control';
import type { AppConfig } from '../utils/app-config';
import { configuredTileLayer, TILE_URL_KEY } from '../utils/tile-layer';
import { describeError } from '../utils/value-text';
import {
  NotificationBanner,
  StartFailure,
  StartProgress,
  StartScope,
  StoppedScreen,
  UnbuiltTargetNotice,
} from './launch-screens';
import { withTileLayer } from './tile-layer-view';
import type { LastingTarget, ReadyTarget, RootTarget, StartTarget } from './target';

/** The start of the interactive process (`main`), replaceable where a test drives it. */
export type RunMain = (
  platform: InteractivePlatform,
  showRoot: (process: InteractiveProcess) => void,
) => Promise<InteractiveProcess>;

type Phase =
  | { kind: 'starting' }
  | { kind: 'running'; process: InteractiveProcess; screens: ScreenPlatform }
  | { kind: 'failed'; error: unknown }
  | { kind: 'stopped'; reason: StopReason };

/**
 * The screens' facilities as the loaded configuration sets them: the map view draws the tile
 * server of "TILE_URL" when it names one. Fails on a value that cannot be a tile URL template.
 */
function configuredScreens(screens: ScreenPlatform, config: AppConfig): ScreenPlatform {
  const tileLayer = configuredTileLayer(config.get(TILE_URL_KEY));
  return { ...screens, mapView: withTileLayer(screens.mapView, tileLayer) };
}

interface LaunchRootProps {
  /** Builds the target's platform set; called once per mount. */
  start: StartTarget;
  runMain?: RunMain;
  /** The window's safe-area metrics before the first layout; the device's by default. */
  safeAreaMetrics?: Metrics | null;
}

/**
 * The root registered with the platform: builds the target's platform set, runs `main()` and
 * shows the application once `main()` hands the object graph over, a progress indicator until
 * then, and one full-screen error when the start fails (the configuration could not be loaded).
 * Where the process cannot end itself, its stop replaces the application with the stopped state.
 * The graph is torn down, and the platform set released, when the root goes or the page stops;
 * where the target keeps a lasting process, the root attaches to it and leaves it running.
 */
export function LaunchRoot({
  start,
  runMain = runInteractiveProcess,
  safeAreaMetrics,
}: LaunchRootProps) {
  const [target] = useState(start);
  if (target.kind === 'unbuilt') return <UnbuiltTargetNotice message={target.message} />;
  return target.lasting === undefined ? (
    <OwnedProcessRoot target={target} runMain={runMain} safeAreaMetrics={safeAreaMetrics} />
  ) : (
    <AttachedProcessRoot target={target} runMain={runMain} safeAreaMetrics={safeAreaMetrics} />
  );
}

interface ReadyRootProps<T extends ReadyTarget> {
  target: T;
  runMain: RunMain;
  safeAreaMetrics?: Metrics | null;
}

/** The phase of a started process: running with its configured screens, or failed. */
function runningPhase(target: ReadyTarget, process: InteractiveProcess): Phase {
  try {
    return { kind: 'running', process, screens: configuredScreens(target.screens, process.config) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/**
 * The root of a process that outlives it: attaches to the process, and detaches only its views
 * when it goes; the process, its platform set and its stop are the runtime's.
 */
function AttachedProcessRoot({ target, runMain, safeAreaMetrics }: ReadyRootProps<LastingTarget>) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    let mounted = true;
    target.lasting?.attach(runMain, target.platform).then(
      (process) => {
        if (mounted) setPhase(runningPhase(target, process));
      },
      (error: unknown) => {
        if (mounted) setPhase({ kind: 'failed', error });
      },
    );
    return () => {
      mounted = false;
    };
  }, [target, runMain]);
  return <PhaseView target={target} phase={phase} safeAreaMetrics={safeAreaMetrics} />;
}

/**
 * The root that owns its process: runs `main()`, follows the target's stop, and tears the graph
 * down and releases the platform set once, when the root goes or the process stops.
 */
function OwnedProcessRoot({ target, runMain, safeAreaMetrics }: ReadyRootProps<RootTarget>) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const release = useRef<() => void>(() => undefined);

  useEffect(() => {
    let mounted = true;
    let started: InteractiveProcess | null = null;
    let released = false;
    release.current = () => {
      if (released) return;
      released = true;
      started?.graph.tearDown();
      target.dispose();
    };
    const removeStop = target.onStop?.((reason) => {
      if (mounted) setPhase({ kind: 'stopped', reason });
    });
    runMain(target.platform, (process) => {
      started = process;
      target.started?.(process);
      if (!mounted) {
        release.current();
        return;
      }
      const next = runningPhase(target, process);
      if (next.kind === 'failed') release.current();
      setPhase(next);
    }).catch((error: unknown) => {
      if (mounted) setPhase({ kind: 'failed', error });
    });
    return () => {
      mounted = false;
      removeStop?.();
      release.current();
    };
  }, [target, runMain]);

  const stopped = phase.kind === 'stopped';
  useEffect(() => {
    // The screens are gone: nothing of the stopped process runs on.
    if (stopped) release.current();
  }, [stopped]);

  return <PhaseView target={target} phase={phase} safeAreaMetrics={safeAreaMetrics} />;
}

function PhaseView({
  target,
  phase,
  safeAreaMetrics,
}: {
  target: ReadyTarget;
  phase: Phase;
  safeAreaMetrics?: Metrics | null;
}) {
  switch (phase.kind) {
    case 'starting':
      return (
        <StartScope locales={target.screens.locales}>
          <StartProgress />
        </StartScope>
      );
    case 'failed':
      return (
        <StartScope locales={target.screens.locales}>
          <StartFailure detail={describeError(phase.error)} />
        </StartScope>
      );
    case 'stopped':
      return (
        <StartScope locales={target.screens.locales}>
          <StoppedScreen reason={phase.reason} />
        </StartScope>
      );
    case 'running':
      return (
        <View style={{ flex: 1 }}>
          {target.notifications === undefined ? null : (
            <LocalizationScope locales={target.screens.locales}>
              <NotificationBanner source={target.notifications} />
            </LocalizationScope>
          )}
          <View style={{ flex: 1 }}>
            <MyApp
              graph={phase.process.graph}
              platform={phase.screens}
              logs={phase.process.logger}
              safeAreaMetrics={safeAreaMetrics}
            />
          </View>
        </View>
      );
  }
}
