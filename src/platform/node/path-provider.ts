import { join } from 'node:path';

import type { PathProvider } from '../interfaces/path-provider';

export interface NodePathProviderOptions {
  /** Replaces <data>/documents; null stands for a platform without a documents directory. */
  documentsDirectory?: string | null;
  /** Replaces <data>/databases; null stands for a platform without one. */
  databasesDirectory?: string | null;
}

/**
 * The directories of a device whose data lives in one folder: documents under
 * <data>/documents, databases under <data>/databases. Directories are not created here; their
 * users create what they need.
 */
export class NodePathProvider implements PathProvider {
  private readonly _documents: string | null;
  private readonly _databases: string | null;

  constructor(dataDirectory: string, options: NodePathProviderOptions = {}) {
    this._documents =
      options.documentsDirectory !== undefined
        ? options.documentsDirectory
        : join(dataDirectory, 'documents');
    this._databases =
      options.databasesDirectory !== undefined
        ? options.databasesDirectory
        : join(dataDirectory, 'databases');
  }

  async documentsDirectory(): Promise<string | null> {
    return this._documents;
  }

  async databasesDirectory(): Promise<string | null> {
    return this._databases;
  }

  join(...segments: string[]): string {
    return join(...segments);
  }
}
