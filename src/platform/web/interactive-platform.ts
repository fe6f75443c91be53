import type { ScreenPlatform } from '../../binding/screen-platform';
import { BrowserClipboard } from './clipboard';
import type { InteractiveProcess } from '../../main';
import type { StopReason } from '../interfaces/process-control';
import type { InteractivePlatform } from '../interfaces/interactive-platform';
import type { MapViewComponent } from '../interfaces/map-view';
import { ConsoleLogOutput, OutputLogWriter } from '../../utils/app-logger';
import type { LogSource, LogWriter } from '../../utils/log-writer';
import { packagedAssets } from '../bundle/asset-source';
import { JsConsoleOutput } from '../bundle/console-output';
import { JsTimers } from '../bundle/timers';
import { serviceEntryPoints } from '../hosted/service-entry-points';
import {
  BridgeClient,
  bridgeAddressOf,
  browserModelName,
  type BridgeSocket,
  type OpenBridgeSocket,
} from './bridge-client';
import { BundleBuildInfo } from '../bundle/build-info';
import { BrowserCookieStore } from './cookie-store';
import { BrowserFileSystem } from './file-system';
import { BridgedForegroundService } from './foreground-service';
import { BrowserGeolocation, type BrowserGeolocationApi } from './geolocation';
import { BrowserHttpStack } from './http-stack';
import { createWebHttpTransport } from './http-transport';
import { BrowserLocaleSource } from './locale-source';
import { keepOfflineWorker, type ServiceWorkerContainerLike } from './offline-worker';
import { WebPathProvider } from './path-provider';
import { BrowserPermissionManager, type BrowserNotificationApi } from './permission-manager';
import { bytesOfBase64Url, IndexedDbPageKey } from './page-key';
import { PageProcessControl } from './process-control';
import { IndexedDbSecureStorage, type HostStorageKey } from './secure-storage';
import {
  BrowserServiceNotifier,
  type BrowserNotificationConstructor,
} from './service-notification';

/**
 * The entry of the origin's local storage where earlier versions kept a bearer session of the
 * bridge: it proves nothing now, and is removed so that no such secret stays readable.
 */
const OLD_SESSION_STORAGE_KEY = 'pinvora-bridge-session';

/** The `web` set of a browser page, with what its root needs around the interactive process. */
interface WebPage {
  platform: InteractivePlatform;
  screens: ScreenPlatform;
  foregroundService: BridgedForegroundService;
  process: PageProcessControl;
  onStop(listener: (reason: StopReason) => void): () => void;
  started(process: InteractiveProcess): void;
  dispose(): void;
}

/**
 * The log source of the page's facilities, which exist before the interactive process's logger:
 * that logger once the process has started, the console until then.
 */
class PageLogSource implements LogSource {
  private _source: LogSource | null = null;
  private readonly _early: LogWriter;

  constructor(console: JsConsoleOutput, buildInfo: BundleBuildInfo) {
    this._early = new OutputLogWriter({
      level: 'info',
      outputs: [new ConsoleLogOutput(console)],
      buildInfo,
      now: () => new Date(),
    });
  }

  get current(): LogWriter {
    return this._source?.current ?? this._early;
  }

  attach(source: LogSource): void {
    this._source = source;
  }
}

/** The host's service worker for the page, where the browser has service workers. */
function keepPageForOfflineStart(nav: Navigator | undefined, console: JsConsoleOutput): void {
  const container = (nav as { serviceWorker?: ServiceWorkerContainerLike } | undefined)
    ?.serviceWorker;
  if (container !== undefined)
    void keepOfflineWorker(container, globalThis.location.origin, console);
}

/** The bridge of the page at the browser's address; a launch token leaves the address bar. */
function openPageBridge(
  console: JsConsoleOutput,
  nav: Navigator | undefined,
  timers: JsTimers,
): BridgeClient {
  // The browser's WebSocket has the handlers the bridge sets; their event types are the DOM's.
  const openSocket: OpenBridgeSocket = (url, protocol) =>
    new WebSocket(url, protocol) as unknown as BridgeSocket;
  const address = bridgeAddressOf(globalThis.location);
  if (address.launch !== null) {
    // The launch token is good once: it leaves the address bar and the history.
    const { pathname, search } = globalThis.location;
    globalThis.history?.replaceState(null, '', `${pathname}${search}`);
  }
  try {
    globalThis.localStorage?.removeItem(OLD_SESSION_STORAGE_KEY);
  } catch {
    // A page without storage has nothing there.
  }
  const agentData = (nav as { userAgentData?: { brands?: { brand: string }[] } } | undefined)
    ?.userAgentData;
  return new BridgeClient(
    address,
    openSocket,
    console,
    new IndexedDbPageKey(globalThis.indexedDB, globalThis.crypto.subtle),
    browserModelName(nav?.userAgent ?? '', agentData?.brands),
    timers,
  );
}

/** The page's secure storage, its key wrapped under the one the host gives at the first attach. */
function openSecureStorage(bridge: BridgeClient, logs: PageLogSource): IndexedDbSecureStorage {
  const hostKey = new Promise<HostStorageKey>((resolve) => {
    const remove = bridge.onAttach((reply) => {
      remove();
      resolve({ deviceId: reply.deviceId, key: bytesOfBase64Url(reply.storageKey) });
    });
  });
  return new IndexedDbSecureStorage(
    globalThis.indexedDB,
    globalThis.crypto.subtle,
    (bytes) => globalThis.crypto.getRandomValues(bytes),
    () => hostKey,
    undefined,
    () => logs.current.info('The service host is a new device: the stored values were removed'),
  );
}

/** What the page's life ties together: the facilities that end when the page stops. */
interface PageParts {
  bridge: BridgeClient;
  geolocation: BrowserGeolocation;
  foregroundService: BridgedForegroundService;
  process: PageProcessControl;
  notifier: BrowserServiceNotifier;
  secureStorage: IndexedDbSecureStorage;
}

/**
 * Ties the page's facilities to its life: the end of the page's right to the device stops it, a
 * stopped page starts nothing more, a new printed address reloads it. Gives the disposal.
 */
function wirePageLife(parts: PageParts): () => void {
  const { bridge, geolocation, foregroundService, process, notifier, secureStorage } = parts;
  const removals = [
    bridge.onStateChange((state) => {
      if (state === 'takenOver' || state === 'notOwner' || state === 'noSession') {
        process.stop(state);
      }
    }),
    foregroundService.onNotification((notification) => notifier.show(notification)),
    // A stopped page starts nothing more: its watches end and its bridge closes at once.
    process.onStop(() => {
      geolocation.cancelAll();
      bridge.close();
    }),
  ];
  // The printed address opened in a tab that shows the app already: a new page for its token.
  const onHashChange = () => {
    if (bridgeAddressOf(globalThis.location).launch !== null) globalThis.location.reload();
  };
  // Kept when the page stops: a stopped page is the one most likely to be given a new address.
  globalThis.addEventListener?.('hashchange', onHashChange);
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const remove of removals) remove();
    geolocation.cancelAll();
    bridge.close();
    notifier.show(null);
    secureStorage.close();
  };
}

/** Builds the `web` set over the browser's own objects (`window`, `navigator`, `document`). */
export function createWebPage(mapView: MapViewComponent): WebPage {
  const console = new JsConsoleOutput();
  const buildInfo = new BundleBuildInfo();
  const logs = new PageLogSource(console, buildInfo);
  const nav = globalThis.navigator as Navigator | undefined;
  const permissions = nav?.permissions;
  const geolocationApi = nav?.geolocation as BrowserGeolocationApi | undefined;
  const notificationApi = (globalThis as { Notification?: unknown }).Notification as
    (BrowserNotificationApi & BrowserNotificationConstructor) | undefined;

  const geolocation = new BrowserGeolocation(geolocationApi, permissions, logs);
  const permissionManager = new BrowserPermissionManager(
    geolocation,
    permissions,
    notificationApi,
    logs,
  );
  const timers = new JsTimers();
  const bridge = openPageBridge(console, nav, timers);
  const secureStorage = openSecureStorage(bridge, logs);
  const foregroundService = new BridgedForegroundService(
    bridge,
    console,
    serviceEntryPoints,
    timers,
    // The messages kept for the service while the host is away survive a reload, sealed.
    secureStorage,
  );
  const process = new PageProcessControl();
  const notifier = new BrowserServiceNotifier(notificationApi);
  const dispose = wirePageLife({
    bridge,
    geolocation,
    foregroundService,
    process,
    notifier,
    secureStorage,
  });
  // Attached from the start: the storage's key and the service's state come with the attach.
  void bridge.ensureOpen();
  keepPageForOfflineStart(nav, console);

  const platform: InteractivePlatform = {
    assets: packagedAssets(),
    httpStack: new BrowserHttpStack(),
    paths: new WebPathProvider(),
    fileSystem: new BrowserFileSystem(),
    console,
    buildInfo,
    timers,
    geolocation,
    httpTransport: createWebHttpTransport(),
    secureStorage,
    openCookieStore: () => new BrowserCookieStore(),
    foregroundService,
    serviceEntryPoint: serviceEntryPoints.startCallback,
  };
  return {
    platform,
    screens: {
      locationSettings: geolocation,
      permissions: permissionManager,
      foregroundService,
      process,
      locales: new BrowserLocaleSource(globalThis.window),
      mapView,
      clipboard: new BrowserClipboard(globalThis.navigator),
    },
    foregroundService,
    process,
    onStop: (listener) => process.onStop(listener),
    started: (started) => logs.attach(started.logger),
    dispose,
  };
}
