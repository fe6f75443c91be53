import { StartSequenceRecord } from './flows/start-sequence';
import { ObjectGraph } from './object-graph';
import type { InteractivePlatform } from './platform/interfaces/interactive-platform';
import { AuthProvider } from './providers/auth-provider';
import { ConnectionProvider } from './providers/connection-provider';
import { LocationProvider } from './providers/location-provider';
import { AuthService } from './services/auth/auth-service';
import { ConnectionService } from './services/connection/connection-service';
import { LocationService } from './services/location/location-service';
import type { AppConfig } from './utils/app-config';
import type { AppLogger } from './utils/app-logger';
import { startContext } from './utils/context-start';
import type { LogSource } from './utils/log-writer';

export interface InteractiveProcess {
  readonly config: AppConfig;
  readonly logger: AppLogger;
  readonly graph: ObjectGraph;
  /** Settles when the log writer set-up has ended (true when it completed). */
  readonly loggerReady: Promise<boolean>;
}

/**
 * The six objects of the interactive process, in the order they may depend on each other, and
 * the record of its start sequence.
 */
export function declareObjectGraph(
  platform: InteractivePlatform,
  config: AppConfig,
  logger: LogSource,
): ObjectGraph {
  return new ObjectGraph()
    .declare(
      AuthService,
      () =>
        new AuthService({
          config,
          transport: platform.httpTransport,
          paths: platform.paths,
          secureStorage: platform.secureStorage,
          openCookieStore: (directory) => platform.openCookieStore(directory),
        }),
    )
    .declare(LocationService, () => new LocationService(platform.geolocation, logger))
    .declare(LocationProvider, (lookup) => new LocationProvider(lookup(LocationService)))
    .declare(AuthProvider, (lookup) => new AuthProvider(lookup(AuthService)))
    .declare(
      ConnectionService,
      (lookup) =>
        new ConnectionService(lookup(AuthProvider), {
          config,
          secureStorage: platform.secureStorage,
          foregroundService: platform.foregroundService,
          serviceEntryPoint: platform.serviceEntryPoint,
          logs: logger,
        }),
    )
    .declare(
      ConnectionProvider,
      (lookup) =>
        new ConnectionProvider(
          lookup(ConnectionService),
          lookup(LocationService),
          platform.foregroundService,
          logger,
        ),
    )
    .declare(StartSequenceRecord, () => new StartSequenceRecord());
}

/**
 * Start of the interactive process: load the configuration (a failure ends the start), install
 * the certificate override when configured, start the log writer set-up without waiting, open
 * the receiving end of the service's data channel, declare the object graph, and hand it to
 * `showRoot` (the UI toolkit).
 */
export async function main(
  platform: InteractivePlatform,
  showRoot: (process: InteractiveProcess) => void,
): Promise<InteractiveProcess> {
  const { config, logger, loggerReady } = await startContext(platform, 'main');
  platform.foregroundService.initCommunicationPort();
  const graph = declareObjectGraph(platform, config, logger);
  const started: InteractiveProcess = { config, logger, graph, loggerReady };
  showRoot(started);
  return started;
}
