// Metro configuration: the packaged configuration file (assets/config/app.env, read as the asset
// ".env") is bundled as a text module, so the app reads it from its own bundle on every target,
// never from the device's files.
//
// PINVORA_APP_ENV names another configuration file to package in its place (an absolute path
// ending in ".env"), so that a build can name the addresses of servers started for it, as
// `npm start` and the browser tests do, without touching the repository's file.
const { existsSync } = require('node:fs');
const { dirname, isAbsolute, join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'env'];
config.transformer.babelTransformerPath = require.resolve('./tools/text-asset-transformer.js');

const packagedEnv = join(__dirname, 'assets', 'config', 'app.env');
const replacement = process.env.PINVORA_APP_ENV;
if (replacement !== undefined && replacement !== '') {
  if (!isAbsolute(replacement) || !replacement.endsWith('.env') || !existsSync(replacement)) {
    throw new Error(
      `PINVORA_APP_ENV must be the absolute path of an existing ".env" file, got "${replacement}"`,
    );
  }
  // Metro resolves only files it has crawled: the replacement's folder is watched too.
  config.watchFolders = [...(config.watchFolders ?? []), dirname(replacement)];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && resolved.filePath === packagedEnv) {
      return { type: 'sourceFile', filePath: replacement };
    }
    return resolved;
  };
}

module.exports = config;

// The web map's worker is served with the app: Expo serves public/ and copies it into the web
// export, so each Metro start puts the installed MapLibre's worker there (public/ holds nothing
// else of ours; the copy is not committed).
const fs = require('node:fs');
const path = require('node:path');
const mapWorker = require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs');
const servedMapWorker = path.join(__dirname, 'public', 'maplibre-gl-worker.js');
fs.mkdirSync(path.dirname(servedMapWorker), { recursive: true });
fs.copyFileSync(mapWorker, servedMapWorker);
