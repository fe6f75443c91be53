import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lock file of a device data folder: the process that uses the folder, one a time. */
export const LOCK_FILE = 'in-use.lock';

/** Another process uses the data folder; the message names the folder and the process. */
export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
    readonly command: string,
  ) {
    super(
      `The data folder ${folder} is in use by process ${pid}${command ? ` (${command})` : ''}: ` +
        'stop it, or give this one another folder with --data',
    );
    this.name = 'DataFolderInUseError';
  }
}

interface Holder {
  pid: number;
  command: string;
}

function readHolder(path: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid === 'number' && Number.isSafeInteger(value.pid) && value.pid > 0) {
      return { pid: value.pid, command: typeof value.command === 'string' ? value.command : '' };
    }
  } catch {
    // A lock file cut short by a crash names no live process.
  }
  return { pid: 0, command: '' };
}

/** Whether a process with this id runs (one of another user's counts as running). */
function isRunning(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process: a lock file naming it is made atomically in the folder.
 * A lock file whose process no longer runs (it was killed) is stale and taken over. Fails with
 * `DataFolderInUseError` while another running process holds it. The returned function gives it
 * back; the lock also goes when the process exits normally.
 */
export function lockDataFolder(folder: string, command: string): () => void {
  const path = join(folder, LOCK_FILE);
  const text = JSON.stringify({ pid: process.pid, command });
  for (let attempt = 0; attempt < 5; attempt++) {
    const draft = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(draft, text, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(path);
      if (holder !== null && isRunning(holder.pid) && holder.pid !== process.pid) {
        throw new DataFolderInUseError(folder, holder.pid, holder.command);
      }
      // Stale: its process is gone. Removed only if it is still the one just read.
      if (holder !== null && JSON.stringify(readHolder(path)) === JSON.stringify(holder)) {
        try {
          unlinkSync(path);
        } catch (unlinkError) {
          if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
        }
      }
      continue;
    } finally {
      unlinkSync(draft);
    }
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      process.off('exit', release);
      try {
        if (readHolder(path)?.pid === process.pid) unlinkSync(path);
      } catch {
        // Gone already.
      }
    };
    process.on('exit', release);
    return release;
  }
  throw new Error(`Cannot take the lock file ${path}: it keeps changing`);
}
