// The application as the screen tests meet it: the object graph of the interactive process built
// over in-memory fakes of every platform facility, rendered through MyApp.
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  type RenderResult,
} from '@testing-library/react-native';

import type { ScreenPlatform } from '../src/binding/screen-platform';
import { declareObjectGraph } from '../src/main';
import { MyApp } from '../src/my-app';
import type { ObjectGraph } from '../src/object-graph';
import type { Clipboard } from '../src/platform/interfaces/clipboard';
import type { InteractivePlatform } from '../src/platform/interfaces/interactive-platform';
import { AppConfig } from '../src/utils/app-config';
import { FakeForegroundService } from './fake-foreground-service';
import { FakeGeolocation } from './fake-geolocation';
import { FakeHttpTransport, jsonAnswer } from './fake-http-transport';
import { FakeMap } from './fake-map-view';
import { FakePermissions } from './fake-permissions';
import { FakeLocaleSource, FakeProcessControl } from './fake-screen-facilities';
import { FakeSecureStorage } from './fake-secure-storage';
import { RecordingLogs } from './recording-logs';

const API_URL = 'https://api.pinvora.test';

export interface AppFakes {
  geolocation: FakeGeolocation;
  http: FakeHttpTransport;
  secureStorage: FakeSecureStorage;
  foregroundService: FakeForegroundService;
  permissions: FakePermissions;
  locales: FakeLocaleSource;
  process: FakeProcessControl;
  map: FakeMap;
  logs: RecordingLogs;
  /** The system's clipboard; null for a target without one. */
  clipboard: FakeClipboard | null;
}

/** A clipboard that keeps what was copied, or refuses with `failure`. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failure: Error | null = null;

  async copyText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.copied.push(text);
  }
}

export interface RenderedApp extends AppFakes {
  view: RenderResult;
  graph: ObjectGraph;
  /** Waits until the start sequence has reached its end (tracking started or refused). */
  started(): Promise<void>;
  /** Taps an item of the bottom bar. */
  selectTab(tab: 'map' | 'connection' | 'profile'): void;
}

export function makeFakes(overrides: Partial<AppFakes> = {}): AppFakes {
  return {
    geolocation: new FakeGeolocation(),
    http: new FakeHttpTransport(),
    secureStorage: new FakeSecureStorage(),
    foregroundService: new FakeForegroundService(),
    permissions: new FakePermissions(),
    locales: new FakeLocaleSource(['en-US']),
    process: new FakeProcessControl(),
    map: new FakeMap(),
    logs: new RecordingLogs(),
    clipboard: new FakeClipboard(),
    ...overrides,
  };
}

function unused(name: string): never {
  throw new Error(`${name} is not available to the screen tests`);
}

/** The interactive process's platform over `fakes`; `configText` is its ".env" asset. */
export function fakeInteractivePlatform(
  fakes: AppFakes,
  configText: string | null = null,
): InteractivePlatform {
  return {
    geolocation: fakes.geolocation,
    httpTransport: fakes.http,
    secureStorage: fakes.secureStorage,
    openCookieStore: () => unused('A cookie store'),
    foregroundService: fakes.foregroundService,
    serviceEntryPoint: () => undefined,
    assets: { readText: async (name) => (name === '.env' ? configText : null) },
    httpStack: { overrides: null, installOverrides: () => undefined },
    paths: {
      documentsDirectory: async () => null,
      databasesDirectory: async () => null,
      join: (...segments) => segments.join('/'),
    },
    fileSystem: {
      stat: async () => null,
      makeDirectory: async () => unused('The file system'),
      list: async () => [],
      readText: async () => null,
      writeText: async () => unused('The file system'),
      appendText: async () => unused('The file system'),
      rename: async () => unused('The file system'),
      delete: async () => unused('The file system'),
    },
    console: { print: () => undefined },
    buildInfo: { isDevelopment: true },
    timers: { periodic: () => unused('A timer'), later: () => unused('A timer') },
  };
}

/** The screens' facilities over `fakes`. */
export function fakeScreenPlatform(fakes: AppFakes): ScreenPlatform {
  return {
    locationSettings: fakes.geolocation,
    permissions: fakes.permissions,
    foregroundService: fakes.foregroundService,
    process: fakes.process,
    locales: fakes.locales,
    mapView: fakes.map.component,
    clipboard: fakes.clipboard ?? undefined,
  };
}

/** Builds the graph over `fakes` (changed by `prepare` first) and renders the application. */
export async function renderApp(
  prepare: (fakes: AppFakes) => void = () => undefined,
): Promise<RenderedApp> {
  const fakes = makeFakes();
  prepare(fakes);
  const config = new AppConfig({ readText: async () => `API_URL=${API_URL}\nDEBUG=true\n` });
  await config.load();
  const platform = fakeInteractivePlatform(fakes);
  const graph = declareObjectGraph(platform, config, fakes.logs);
  const view = render(
    <MyApp
      graph={graph}
      logs={fakes.logs}
      platform={fakeScreenPlatform(fakes)}
      safeAreaMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    />,
  );
  // The start sequence begins in an effect of the first render; let the steps the fakes answer at
  // once run inside act, so that what they show is rendered before the test looks.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const started = () =>
    waitFor(() => {
      const ended =
        fakes.geolocation.calls.includes('watch') ||
        fakes.process.exitCodes.length > 0 ||
        fakes.logs.messages('error').some((line) => line.startsWith('unable to start location'));
      if (!ended) throw new Error('The start sequence is still running');
    });
  const selectTab = (tab: 'map' | 'connection' | 'profile') => {
    // The bar takes touches once it has been laid out.
    fireEvent(screen.getByTestId('bottom-navbar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
    });
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
  };
  return { ...fakes, view, graph, started, selectTab };
}

/** The saved login of a user whose refresh succeeds. */
export function savedLogin(fakes: AppFakes, email = 'ada@example.com'): void {
  fakes.secureStorage.values.set('access_token', 'old-token');
  fakes.secureStorage.values.set('email', email);
  fakes.http.on('POST', '/auth/refresh/', jsonAnswer(200, { access: 'new-token' }));
}
