/*
 * Covers the container that makes the app's long-lived objects and the listener base class its
 * providers build on. The first group uses the real declarations to check that objects are made on
 * demand, once, after what they need, and are disposed at tear-down, then a small graph of its own
 * for the declaration rules. The second group drives a minimal subclass through adding, removing
 * and disposing.
 */
import { RecordingLogs } from '../test/recording-logs';
import { declareObjectGraph } from './main';
import { ObjectGraph } from './object-graph';
import type { InteractivePlatform } from './platform/interfaces/interactive-platform';
import { AuthProvider } from './providers/auth-provider';
import { ConnectionProvider } from './providers/connection-provider';
import { LocationProvider } from './providers/location-provider';
import { ObservableState } from './providers/observable-state';
import { AuthService } from './services/auth/auth-service';
import { ConnectionService } from './services/connection/connection-service';
import { LocationService } from './services/location/location-service';
import { AppConfig } from './utils/app-config';

async function loadedConfig(): Promise<AppConfig> {
  // The reader hands back its text from memory, so no file is needed. load is awaited so that
  // callers get a config already filled.
  const config = new AppConfig({ readText: async () => 'API_URL=http://127.0.0.1:1/api\n' });
  await config.load();
  return config;
}

describe('the object graph of the interactive process', () => {
  test('a first lookup of ConnectionProvider makes the objects it needs, in order', async () => {
    // Constructors touch no facility, so an empty platform is enough to see the order.
    const graph = declareObjectGraph(
      {} as InteractivePlatform,
      await loadedConfig(),
      new RecordingLogs(),
    );
    const provider = graph.lookup(ConnectionProvider);
    expect(provider).toBeInstanceOf(ConnectionProvider);
    // An object is listed after those it looked up, so the requested provider comes last.
    expect(graph.madeOrder).toEqual([
      AuthService,
      AuthProvider,
      ConnectionService,
      LocationService,
      ConnectionProvider,
    ]);
    // Declared but needed by nobody so far, so it must not exist yet.
    expect(graph.isMade(LocationProvider)).toBe(false);
    expect(graph.lookup(ConnectionProvider)).toBe(provider);
    expect(graph.lookup(ConnectionService).authProvider).toBe(graph.lookup(AuthProvider));
  });

  test('tearing down disposes the observable objects only', async () => {
    const graph = declareObjectGraph(
      {} as InteractivePlatform,
      await loadedConfig(),
      new RecordingLogs(),
    );
    // Looked up before tear-down for two reasons: objects are made on first lookup, and a lookup
    // afterwards throws.
    const observables = [
      graph.lookup(LocationProvider),
      graph.lookup(AuthProvider),
      graph.lookup(ConnectionProvider),
    ];
    graph.tearDown();
    expect(observables.every((object) => object.isDisposed)).toBe(true);
    expect(() => graph.lookup(AuthService)).toThrow('torn down');
  });

  test('an object may use only objects declared before it', () => {
    class Early {}
    class Late {}
    // The factory looks up Late before making Early. Late is declared by the time of the lookup,
    // yet it must still fail, because the order of declaration decides.
    const graph = new ObjectGraph()
      .declare(Early, (lookup) => (lookup(Late), new Early()))
      .declare(Late, () => new Late());
    expect(() => graph.lookup(Early)).toThrow('Late is declared after the object that looks it up');
    expect(() => graph.lookup(class Unknown {})).toThrow('No Unknown is declared');
  });
});

describe('ObservableState', () => {
  class Counter extends ObservableState {
    bump() {
      this.notifyListeners();
    }
  }

  test('notifies listeners in registration order until removed or disposed', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const removeA = counter.addListener(() => calls.push('a'));
    counter.addListener(() => calls.push('b'));
    counter.bump();
    removeA();
    counter.bump();
    counter.dispose();
    counter.bump();
    // The first bump gives a and b, the second b alone since a was removed, and the one after
    // dispose adds nothing.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(() => counter.addListener(() => undefined)).toThrow('used after being disposed');
  });
});
