import { appendFile, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';

import type { FileInfo, FileSystem } from '../interfaces/file-system';
import { makePrivateDirectory, PRIVATE_FILE_MODE } from './private-modes';

/**
 * The device's file system on Node, over fs/promises; texts are UTF-8. What it creates belongs to
 * the device's owner alone: files are made 0600 and directories 0700, and a file whose content is
 * replaced is made 0600 as well.
 */
export class NodeFileSystem implements FileSystem {
  async stat(path: string): Promise<FileInfo | null> {
    try {
      const info = await stat(path);
      return { isFile: info.isFile(), size: info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await makePrivateDirectory(path);
  }

  async list(directory: string): Promise<string[]> {
    return readdir(directory);
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await open(path, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    await appendFile(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
