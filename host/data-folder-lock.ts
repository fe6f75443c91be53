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
  /**
   * When the process started, as the kernel counts it (clock ticks since boot) and the boot it
   * counts from; absent where the system does not tell (and in files of earlier versions).
   */
  started?: string;
  boot?: string;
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
      return {
        pid: value.pid,
        command: typeof value.command === 'string' ? value.command : '',
        ...(typeof value.started === 'string' ? { started: value.started } : {}),
        ...(typeof value.boot === 'string' ? { boot: value.boot } : {}),
      };
    }
  } catch {
    // A lock file cut short by a crash names no live process.
  }
  return { pid: 0, command: '' };
}

/** The text of a file of the process information folder; null when there is no such file. */
function procText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return null;
    throw error;
  }
}

/**
 * The state and start time of a process as the kernel shows them in /proc/PID/stat: the state
 * is the field after the command (which is in parentheses and may hold any character), the start
 * time the 22nd field. Null when there is no such process.
 */
function processStat(pid: number): { state: string; started: string } | null {
  const text = procText(`/proc/${pid}/stat`);
  if (text === null) return null;
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', started: fields[19] ?? '' };
}

/** This process as a lock file names it: its id and, where the system tells, when it started. */
function thisProcess(command: string): Holder {
  const self = processStat(process.pid);
  const boot = procText('/proc/sys/kernel/random/boot_id')?.trim();
  if (self === null) return { pid: process.pid, command };
  return { pid: process.pid, command, started: self.started, ...(boot ? { boot } : {}) };
}

/**
 * Whether the process a lock file names still runs. Where the kernel shows its processes, one
 * that has ended but is not reaped yet (state Z or X) has ended, and so has one whose id now
 * belongs to a process started at another time, or in another boot. Elsewhere, a process that
 * signals reach runs (one of another user's counts as running).
 */
function isRunning(holder: Holder): boolean {
  if (holder.pid <= 0) return false;
  if (procText('/proc/self/stat') !== null) {
    const stat = processStat(holder.pid);
    if (stat === null || stat.state === 'Z' || stat.state === 'X') return false;
    if (holder.boot !== undefined) {
      const boot = procText('/proc/sys/kernel/random/boot_id')?.trim();
      if (boot !== undefined && boot !== holder.boot) return false;
    }
    return holder.started === undefined || holder.started === stat.started;
  }
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process: a lock file naming it is made atomically in the folder.
 * A lock file whose process no longer runs (it was killed, even if its parent has not reaped it
 * yet, or its id now names another process) is stale and taken over. Fails with
 * `DataFolderInUseError` while another running process holds it. The returned function gives it
 * back; the lock also goes when the process exits normally.
 */
export function lockDataFolder(folder: string, command: string): () => void {
  const path = join(folder, LOCK_FILE);
  const text = JSON.stringify(thisProcess(command));
  for (let attempt = 0; attempt < 5; attempt++) {
    const draft = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(draft, text, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(path);
      if (holder !== null && isRunning(holder) && holder.pid !== process.pid) {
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
