import type { BuildInfo } from '../interfaces/build-info';

/**
 * A Node execution context is a development build unless NODE_ENV is "production"; tests and
 * hosts may say otherwise.
 */
export class NodeBuildInfo implements BuildInfo {
  readonly isDevelopment: boolean;

  constructor(isDevelopment: boolean = process.env.NODE_ENV !== 'production') {
    this.isDevelopment = isDevelopment;
  }
}
