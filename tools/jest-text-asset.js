// Jest counterpart of the Metro text-asset transformer: a packaged text file becomes its text.
module.exports = {
  process(src) {
    return { code: `module.exports = ${JSON.stringify(src)};` };
  },
};
