import { Directory, File, Paths } from 'expo-file-system';

import type { FileInfo, FileSystem } from '../interfaces/file-system';

/** The file URI of an absolute path of the device. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a file URI ("file:///data/…/files/" gives "/data/…/files"). */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: "${uri}"`);
  const path = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

/**
 * The device's file system on Android through expo-file-system's File and Directory objects.
 * Paths are absolute paths of the device; texts are UTF-8; an append adds to the end of the file
 * without reading it.
 */
export class ExpoFileSystem implements FileSystem {
  async stat(path: string): Promise<FileInfo | null> {
    const uri = fileUri(path);
    const where = Paths.info(uri);
    if (!where.exists) return null;
    if (where.isDirectory) {
      const info = new Directory(uri).info();
      return { isFile: false, size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0 };
    }
    const info = new File(uri).info();
    return { isFile: true, size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0 };
  }

  async makeDirectory(path: string): Promise<void> {
    const directory = new Directory(fileUri(path));
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  }

  async list(directory: string): Promise<string[]> {
    return new Directory(fileUri(directory)).list().map((entry) => entry.name);
  }

  async readText(path: string): Promise<string | null> {
    const file = new File(fileUri(path));
    if (!file.exists) return null;
    return file.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = new File(fileUri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(text);
  }

  async appendText(path: string, text: string): Promise<void> {
    const file = new File(fileUri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(text, { append: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await new File(fileUri(from)).move(new File(fileUri(to)), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    new File(fileUri(path)).delete();
  }
}
