import type { ContextFacilities } from '../platform/interfaces/context-facilities';
import { AppConfig } from './app-config';
import { AppLogger } from './app-logger';
import { installDevHttpOverridesIfConfigured } from './dev-http-overrides';
import type { LogLevel } from './log-writer';
import { describeError } from './value-text';

interface StartedContext {
  config: AppConfig;
  logger: AppLogger;
  /**
   * Settles when the log writer set-up has ended: true when it completed, false when it failed
   * (a development build prints the failure on the console). It never rejects; nothing needs to wait for it.
   */
  loggerReady: Promise<boolean>;
}

/** Level debug when "DEBUG" is exactly "true", info otherwise. */
function logLevelFor(config: AppConfig): LogLevel {
  return config.get('DEBUG') === 'true' ? 'debug' : 'info';
}

/**
 * The start every execution context shares: load the configuration (a failure ends the start),
 * install the certificate override when "SSL_VERIFY" is "false", and start the log writer
 * set-up for `tag` ("main" or "ws") without waiting for it.
 */
export async function startContext(
  facilities: ContextFacilities,
  tag: string,
): Promise<StartedContext> {
  const config = new AppConfig(facilities.assets);
  await config.load();

  const logger = new AppLogger(facilities);
  installDevHttpOverridesIfConfigured(config.get('SSL_VERIFY'), facilities.httpStack, logger);

  const loggerReady = logger.setup(logLevelFor(config), tag).then(
    () => true,
    (error: unknown) => {
      // A release build prints nothing, as its log writers emit nothing.
      if (facilities.buildInfo.isDevelopment) {
        facilities.console.print(`Log writer set-up failed: ${describeError(error)}`);
      }
      return false;
    },
  );
  return { config, logger, loggerReady };
}
