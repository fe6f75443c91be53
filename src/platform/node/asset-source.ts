import { readFile } from 'node:fs/promises';

import type { AssetSource } from '../interfaces/asset-source';

/**
 * Packaged assets of a Node execution context: each asset name maps to the file that holds it
 * (the ".env" asset is the repository's assets/config/app.env, or a file a test writes).
 */
export class NodeAssetSource implements AssetSource {
  private readonly _files: ReadonlyMap<string, string>;

  constructor(files: Readonly<Record<string, string>>) {
    this._files = new Map(Object.entries(files));
  }

  async readText(name: string): Promise<string | null> {
    const path = this._files.get(name);
    if (path === undefined) return null;
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
