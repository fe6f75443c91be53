/*
 * Runs the Metro transformer in-process on the real app.env and searches the serialised syntax
 * tree it returns, so no bundler has to start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The Metro transformer that bundles the packaged configuration into the app's bundles.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const transformer = require('../tools/text-asset-transformer.js') as {
  transform(params: object): Promise<{ ast: unknown }> | { ast: unknown };
};

test('Metro bundles the packaged configuration as a module holding its exact text', async () => {
  const root = join(__dirname, '..');
  const src = readFileSync(join(root, 'assets/config/app.env'), 'utf8');
  const { ast } = await transformer.transform({
    filename: 'assets/config/app.env',
    src,
    plugins: [],
    options: {
      projectRoot: root,
      dev: false,
      hot: false,
      minify: false,
      platform: 'android',
      type: 'module',
      customTransformOptions: {},
    },
  });
  const text = JSON.stringify(ast);
  // Stringifying the source escapes its quotes and newlines just as serialising the tree does, so
  // the whole text must match.
  expect(text).toContain(`"value":${JSON.stringify(src)}`);
  // Env lines parsed as code would leave an identifier node with this name.
  expect(text).not.toContain('"name":"API_URL"');
});
