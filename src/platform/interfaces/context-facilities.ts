import type { AssetSource } from './asset-source';
import type { BuildInfo } from './build-info';
import type { ConsoleOutput } from './console-output';
import type { FileSystem } from './file-system';
import type { HttpStack } from './http-stack';
import type { PathProvider } from './path-provider';
import type { Timers } from './timers';

/** What the logging facade of an execution context writes with. */
export interface LoggerFacilities {
  paths: PathProvider;
  fileSystem: FileSystem;
  console: ConsoleOutput;
  buildInfo: BuildInfo;
  timers: Timers;
  /** The clock of log lines and rotated file names; the system clock by default. */
  now?: () => Date;
}

/** The platform facilities the common start of an execution context uses. */
export interface ContextFacilities extends LoggerFacilities {
  assets: AssetSource;
  httpStack: HttpStack;
}
