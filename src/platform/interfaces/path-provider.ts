/** Where an execution context may keep its files. */
export interface PathProvider {
  /** The application's documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  /** The directory the database layer keeps its files in, or null when the platform has none. */
  databasesDirectory(): Promise<string | null>;
  /** Joins path segments with the platform's separator. */
  join(...segments: string[]): string;
}
