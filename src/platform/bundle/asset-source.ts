import type { AssetSource } from '../interfaces/asset-source';

/**
 * The assets packaged in the application's JavaScript bundle (Android and web builds): Metro
 * bundles each text asset as a module whose value is the file's text.
 */
class BundledAssetSource implements AssetSource {
  constructor(private readonly _assets: Readonly<Record<string, () => string>>) {}

  async readText(name: string): Promise<string | null> {
    const load = this._assets[name];
    return load === undefined ? null : load();
  }
}

/** The application's packaged assets: the ".env" configuration. */
export function packagedAssets(): BundledAssetSource {
  return new BundledAssetSource({
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    '.env': () => require('../../../assets/config/app.env') as string,
  });
}
