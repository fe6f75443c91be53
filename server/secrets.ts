import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** File of the generated demo password, in the server's data folder. */
export const DEMO_PASSWORD_FILE = 'demo-password';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

/**
 * The secret kept in `path`, made by `make` and written with mode 0600 when the file does not
 * exist yet. The file appears complete or not at all, also when two processes start together.
 */
export function readOrCreateSecretFile(
  path: string,
  make: () => string,
): { value: string; created: boolean } {
  const read = (): string => {
    const value = readFileSync(path, 'utf8').trim();
    if (value === '') throw new Error(`Secret file ${path} is empty`);
    return value;
  };
  try {
    return { value: read(), created: false };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const value = make();
  const draft = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, `${value}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (error) {
    if (!isTaken(error)) throw error;
    return { value: read(), created: false };
  } finally {
    unlinkSync(draft);
  }
  return { value, created: true };
}

/**
 * The demo password of the data folder `dir`, generated at its first use; `onCreated` receives
 * it only then.
 */
export function readOrCreateDemoPassword(
  dir: string,
  onCreated: (password: string, path: string) => void,
): string {
  const path = join(dir, DEMO_PASSWORD_FILE);
  const { value, created } = readOrCreateSecretFile(path, () =>
    randomBytes(18).toString('base64url'),
  );
  if (created) onCreated(value, path);
  return value;
}
