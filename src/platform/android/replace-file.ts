import type { FileSystem } from '../interfaces/file-system';

/**
 * Replaces the file at `path` with `text` in one step: the text goes to a file beside it, which
 * then takes the file's name, so a reader never sees half a file and a crash never leaves one.
 * On failure the file keeps its previous content.
 */
export async function replaceFileText(
  fileSystem: FileSystem,
  path: string,
  text: string,
): Promise<void> {
  const temporary = `${path}.tmp`;
  try {
    await fileSystem.writeText(temporary, text);
    await fileSystem.rename(temporary, path);
  } catch (error) {
    await fileSystem.delete(temporary).catch(() => undefined);
    throw error;
  }
}
