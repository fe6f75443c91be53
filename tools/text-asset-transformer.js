// Turns packaged text files (".env") into modules whose default export is the file's text; every
// other file goes through Expo's own transformer.
const upstream = require('@expo/metro-config/babel-transformer');

function isTextAsset(filename) {
  return filename.endsWith('.env');
}

module.exports = {
  ...upstream,
  transform(params) {
    if (isTextAsset(params.filename)) {
      const src = `module.exports = ${JSON.stringify(params.src)};`;
      return upstream.transform({ ...params, src });
    }
    return upstream.transform(params);
  },
  getCacheKey: upstream.getCacheKey,
};
