export interface FileInfo {
  isFile: boolean;
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modifiedMs: number;
}

/** The device's file system, as much of it as the application uses. */
export interface FileSystem {
  /** Information on the entry at `path`, or null when nothing is there. */
  stat(path: string): Promise<FileInfo | null>;
  /** Creates the directory and any missing parent. */
  makeDirectory(path: string): Promise<void>;
  /** The names (not paths) of the entries of a directory. */
  list(directory: string): Promise<string[]>;
  /** The file's UTF-8 text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's content (creating it) with `text`. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends `text` to the file, creating it when missing. */
  appendText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}
