import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ObjectGraph, ObjectType } from '../object-graph';
import type { ObservableState } from '../providers/observable-state';
import type { LogSource } from '../utils/log-writer';
import { GraphBinding } from './graph-binding';
import type { ScreenPlatform } from './screen-platform';

interface AppScopeValue {
  readonly binding: GraphBinding;
  readonly platform: ScreenPlatform;
  readonly logs: LogSource;
}

const AppScopeContext = createContext<AppScopeValue | null>(null);

interface AppScopeProps {
  graph: ObjectGraph;
  platform: ScreenPlatform;
  logs: LogSource;
  children?: ReactNode;
}

/** Places the object graph, the screens' platform facilities and the log source above the root. */
export function AppScope({ graph, platform, logs, children }: AppScopeProps) {
  // One binding per graph: its counters follow the graph's objects for the life of the root.
  const binding = useMemo(() => new GraphBinding(graph), [graph]);
  useEffect(() => () => binding.release(), [binding]);
  const value = useMemo(() => ({ binding, platform, logs }), [binding, platform, logs]);
  return <AppScopeContext.Provider value={value}>{children}</AppScopeContext.Provider>;
}

function useAppScope(): AppScopeValue {
  const scope = useContext(AppScopeContext);
  if (scope === null) throw new Error('No AppScope above this view');
  return scope;
}

/**
 * Looks an observable state object of the graph up and subscribes the calling view: it rebuilds
 * on each of the object's notifications.
 */
export function useWatch<T extends ObservableState>(type: ObjectType<T>): T {
  const { binding } = useAppScope();
  const target = binding.lookup(type);
  const store = binding.storeOf(target);
  useSyncExternalStore(store.subscribe, store.getVersion);
  return target;
}

/** The graph itself, for handlers that look objects up when they run. */
export function useGraph(): GraphBinding {
  return useAppScope().binding;
}

export function useScreenPlatform(): ScreenPlatform {
  return useAppScope().platform;
}

/** The log source of the interactive process. */
export function useLogs(): LogSource {
  return useAppScope().logs;
}
