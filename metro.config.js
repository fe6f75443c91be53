// Metro configuration: the packaged configuration file (assets/config/app.env, read as the asset
// ".env") is bundled as a text module, so the app reads it from its own bundle on every target,
// never from the device's files.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'env'];
config.transformer.babelTransformerPath = require.resolve('./tools/text-asset-transformer.js');

module.exports = config;
