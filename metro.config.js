// Metro configuration: the packaged configuration file (assets/config/app.env, read as the asset
// ".env") is bundled as a text module, so the app reads it from its own bundle on every target,
// never from the device's files.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'env'];
config.transformer.babelTransformerPath = require.resolve('./tools/text-asset-transformer.js');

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
