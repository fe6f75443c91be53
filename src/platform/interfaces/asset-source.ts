/** Read-only files packaged with the application (the ".env" configuration, for one). */
export interface AssetSource {
  /** The asset's UTF-8 text, or null when the application carries no asset of that name. */
  readText(name: string): Promise<string | null>;
}
