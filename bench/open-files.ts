// The load run holds one socket per simulated device in the server's process: the open-file
// limit it inherits must fit them all. Where the limit is too low, it is raised for this process
// (and so for the children it forks) where the system allows it (as root, up to the system's
// ceiling); otherwise the run stops before it starts, saying what it needs and what it has.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Files a process of the load run opens besides its sockets (its database, log, modules, pipes:
 * some 40 in the server's), with room to spare. */
const SPARE_FILES = 256;

export interface FileLimits {
  soft: number;
  hard: number;
}

/** What the machine offers: its limits now, raising them, and the system's ceiling. */
export interface LimitControl {
  read(): FileLimits | null;
  raise(limits: FileLimits): void;
  ceiling(): number;
}

/** The open-file limits of the process `text` (the text of /proc/<pid>/limits) describes. */
export function parseFileLimits(text: string): FileLimits | null {
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (match === null) return null;
  const value = (field: string) =>
    field === 'unlimited' ? Number.POSITIVE_INFINITY : Number(field);
  return { soft: value(match[1]), hard: value(match[2]) };
}

/** This process's limits, read from /proc and raised with util-linux's `prlimit`. */
const processLimits: LimitControl = {
  read: () => {
    try {
      return parseFileLimits(readFileSync('/proc/self/limits', 'utf8'));
    } catch {
      return null;
    }
  },
  raise: ({ soft, hard }) => {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${soft}:${hard}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  },
  ceiling: () => {
    try {
      return Number(readFileSync('/proc/sys/fs/nr_open', 'utf8').trim());
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  },
};

/** The open files a run of `devices` devices needs in its busiest process, the server's. */
function filesNeeded(devices: number): number {
  return devices + SPARE_FILES;
}

/**
 * Makes sure this process's open-file limit fits `devices` devices, raising it where it may;
 * returns what was done, or throws saying the number needed and the limit.
 */
export function fitOpenFiles(devices: number, control: LimitControl = processLimits): string {
  const needed = filesNeeded(devices);
  const limits = control.read();
  // Without the limits to read (not Linux), the run goes as it is.
  if (limits === null || limits.soft >= needed) return '';
  const wanted = { soft: needed, hard: Math.max(needed, limits.hard) };
  let failure = '';
  if (needed <= control.ceiling()) {
    try {
      control.raise(wanted);
    } catch (error) {
      // prlimit says why on its standard error, which the thrown error carries.
      const said = (error as { stderr?: Buffer }).stderr?.toString().trim();
      failure = said || (error instanceof Error ? error.message.split('\n')[0] : String(error));
    }
    const now = control.read();
    if (now !== null && now.soft >= needed) {
      return `open-file limit raised from ${limits.soft} to ${now.soft} for ${devices} devices`;
    }
  } else {
    failure = `the system allows at most ${control.ceiling()} (fs.nr_open)`;
  }
  throw new Error(
    `The load run with ${devices} devices needs ${needed} open files in the server's process; ` +
      `the limit here is ${limits.soft} (hard ${limits.hard}) and could not be raised` +
      `${failure === '' ? '' : ` (${failure})`}. ` +
      `Raise it (ulimit -n ${needed}, as root where the hard limit is lower) or ask for fewer devices.`,
  );
}
