import type { PathProvider } from '../interfaces/path-provider';
import { pathOfUri } from './file-system';

/**
 * The app's directories on Android: documents is the app's files directory (expo-file-system's
 * document directory), databases the directory expo-sqlite keeps its files in.
 */
export class AndroidPathProvider implements PathProvider {
  constructor(
    /** expo-file-system's `Paths.document.uri`. */
    private readonly _documentUri: () => string,
    /** expo-sqlite's `defaultDatabaseDirectory`. */
    private readonly _databasesDirectory: () => string | null,
  ) {}

  async documentsDirectory(): Promise<string | null> {
    return pathOfUri(this._documentUri());
  }

  async databasesDirectory(): Promise<string | null> {
    const directory = this._databasesDirectory();
    return directory === null || directory === '' ? null : directory.replace(/\/+$/, '');
  }

  join(...segments: string[]): string {
    return segments
      .filter((segment) => segment !== '')
      .map((segment, index) =>
        index === 0 ? segment.replace(/\/+$/, '') : segment.replace(/^\/+|\/+$/g, ''),
      )
      .join('/');
  }
}
