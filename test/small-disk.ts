// A small file system of its own, mounted by a test that runs as root (as CI does), to fill up
// and free again: the disk-full paths meet the system's real ENOSPC.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Whether this process may mount a file system (root, as CI and this machine run tests). */
export const CAN_MOUNT = process.getuid?.() === 0;

/** A tmpfs of `bytes` mounted at a folder, with a filler file that takes what room is left. */
export class SmallDisk {
  private readonly _filler: string;

  private constructor(readonly path: string) {
    this._filler = join(path, '.filler');
  }

  /** Mounts a tmpfs of `bytes` at `path` (made when missing). */
  static mount(path: string, bytes: number): SmallDisk {
    mkdirSync(path, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path]);
    return new SmallDisk(path);
  }

  /** Takes every byte left, so that the next write that needs room fails with ENOSPC. */
  fill(): void {
    const chunk = Buffer.alloc(4096);
    for (;;) {
      try {
        appendFileSync(this._filler, chunk);
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOSPC') return;
        throw error;
      }
    }
  }

  /** Gives the room back. */
  free(): void {
    rmSync(this._filler, { force: true });
  }

  /** Unmounts it (what was written on it goes with it); whatever used it must be closed. */
  unmount(): void {
    execFileSync('umount', [this.path]);
  }
}
