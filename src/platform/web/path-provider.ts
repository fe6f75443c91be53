import type { PathProvider } from '../interfaces/path-provider';

/** A browser has no documents or databases directory: the web build logs to the console only. */
export class WebPathProvider implements PathProvider {
  async documentsDirectory(): Promise<string | null> {
    return null;
  }

  async databasesDirectory(): Promise<string | null> {
    return null;
  }

  join(...segments: string[]): string {
    return segments.join('/');
  }
}
