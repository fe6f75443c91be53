// expo-file-system's native side on the desktop's real files: the shared classes that its
// `File` and `Directory` extend, and its `info`, with the rules of the package's Android code
// (FileSystemFile.kt, FileSystemDirectory.kt, FileSystemPath.kt, fsops/CopyMoveStrategy.kt):
// a file is created only where its parent exists unless asked for intermediates, a create over an
// existing entry fails unless asked to overwrite, a move onto an existing file fails unless asked
// to overwrite, a deletion of nothing fails, a write creates a missing file but not its folder.
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: "${uri}"`);
  const path = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

/** A path as Android's `Uri.fromFile` spells it: each segment percent-encoded. */
function uriOfPath(path: string, isFolder: boolean): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => c))
    .join('/');
  return `file://${encoded}${isFolder ? '/' : ''}`;
}

function isFile(path: string): boolean {
  return fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

function isDirectory(path: string): boolean {
  return fs.statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

interface CreateOptions {
  intermediates?: boolean;
  overwrite?: boolean;
  idempotent?: boolean;
}

class FakeNativePath {
  constructor(public uri: string) {}

  protected get path(): string {
    return pathOfUri(this.uri);
  }

  validatePath(): void {}

  delete(): void {
    if (!fs.existsSync(this.path)) {
      throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
    }
    fs.rmSync(this.path, { recursive: true });
  }
}

class FakeNativeFile extends FakeNativePath {
  get exists(): boolean {
    return isFile(this.path);
  }

  private validateType(): void {
    if (isDirectory(this.path)) throw new Error('InvalidTypeFileException');
  }

  create(options: CreateOptions = {}): void {
    this.validateType();
    if (!options.overwrite && fs.existsSync(this.path)) {
      throw new Error('UnableToCreateException: it already exists');
    }
    if (options.intermediates) fs.mkdirSync(dirname(this.path), { recursive: true });
    if (!isDirectory(dirname(this.path))) {
      throw new Error('UnableToCreateException: file already exists or could not be created');
    }
    fs.writeFileSync(this.path, '');
  }

  write(content: string, options?: { append?: boolean }): void {
    this.validateType();
    if (!this.exists) this.create();
    fs.writeFileSync(this.path, content, { flag: options?.append ? 'a' : 'w' });
  }

  text(): string {
    this.validateType();
    return fs.readFileSync(this.path, 'utf8');
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    this.validateType();
    const stat = fs.statSync(this.path, { throwIfNoEntry: false });
    if (!stat) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }

  async move(to: FakeNativePath, options?: { overwrite?: boolean }): Promise<void> {
    this.validateType();
    const destination = pathOfUri(to.uri);
    let target: string;
    if (to instanceof FakeNativeDirectory) {
      if (!isDirectory(destination)) throw new Error('DestinationDoesNotExistException');
      target = join(destination, basename(this.path));
    } else {
      if (!isDirectory(dirname(destination))) throw new Error('DestinationDoesNotExistException');
      target = destination;
    }
    if (fs.existsSync(target)) {
      if (!options?.overwrite) throw new Error('DestinationAlreadyExistsException');
      fs.rmSync(target, { recursive: true });
    }
    fs.renameSync(this.path, target);
    this.uri = uriOfPath(target, false);
  }
}

class FakeNativeDirectory extends FakeNativePath {
  get exists(): boolean {
    return isDirectory(this.path);
  }

  create(options: CreateOptions = {}): void {
    if (isFile(this.path)) throw new Error('InvalidTypeFolderException');
    if (fs.existsSync(this.path) && options.idempotent) return;
    if (!options.overwrite && fs.existsSync(this.path)) {
      throw new Error('UnableToCreateException: it already exists');
    }
    if (options.overwrite) fs.rmSync(this.path, { recursive: true, force: true });
    if (!options.intermediates && !isDirectory(dirname(this.path))) {
      throw new Error('UnableToCreateException: directory could not be created');
    }
    fs.mkdirSync(this.path, { recursive: options.intermediates === true });
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    const stat = fs.statSync(this.path, { throwIfNoEntry: false });
    if (!stat) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => ({
      isDirectory: entry.isDirectory(),
      uri: uriOfPath(join(this.path, entry.name), entry.isDirectory()),
    }));
  }
}

function info(uri: string): { exists: boolean; isDirectory: boolean | null } {
  const stat = fs.statSync(pathOfUri(uri), { throwIfNoEntry: false });
  return { exists: stat !== undefined, isDirectory: stat ? stat.isDirectory() : null };
}

/**
 * Puts the fakes into the package's native-module object. Call it before anything requires
 * `expo-file-system`: its `File` and `Directory` extend the classes they find there when loaded.
 */
export function installFakeExpoFileSystem(nativeModule: Record<string, unknown>): void {
  nativeModule.FileSystemFile = FakeNativeFile;
  nativeModule.FileSystemDirectory = FakeNativeDirectory;
  nativeModule.info = info;
}
