import type { FileInfo, FileSystem } from '../interfaces/file-system';

function noFiles(): never {
  throw new Error('A browser page has no file system');
}

/**
 * A browser page has no file system. Nothing asks for one on the web (there is no documents
 * directory, so logs go to the console only); a request that still comes fails clearly.
 */
export class BrowserFileSystem implements FileSystem {
  async stat(_path: string): Promise<FileInfo | null> {
    return null;
  }

  async makeDirectory(_path: string): Promise<void> {
    noFiles();
  }

  async list(_directory: string): Promise<string[]> {
    return [];
  }

  async readText(_path: string): Promise<string | null> {
    return null;
  }

  async writeText(_path: string, _text: string): Promise<void> {
    noFiles();
  }

  async appendText(_path: string, _text: string): Promise<void> {
    noFiles();
  }

  async rename(_from: string, _to: string): Promise<void> {
    noFiles();
  }

  async delete(_path: string): Promise<void> {
    noFiles();
  }
}
