import { mkdir } from 'node:fs/promises';

/** The mode of every data file the device creates: read and write for its owner only. */
export const PRIVATE_FILE_MODE = 0o600;

/** The mode of every data folder the device creates: open to its owner only. */
export const PRIVATE_DIRECTORY_MODE = 0o700;

/**
 * Creates `path` and any missing parents, each open to its owner only; a folder that already
 * exists keeps its mode.
 */
export async function makePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}
