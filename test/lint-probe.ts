import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Lints a probe text as `npm run lint` would lint it at each of the given paths. ESLint runs in a
// child process of its own: its configuration loads modules that Jest's transform does not handle.
const root = join(__dirname, '..');

const lintScript = `
const { ESLint } = require('eslint');
(async () => {
  const [source, ruleId, ...files] = JSON.parse(process.argv[1]);
  const eslint = new ESLint({ cwd: process.cwd() });
  const results = {};
  for (const filePath of files) {
    const [result] = await eslint.lintText(source, { filePath });
    results[filePath] = result.messages
      .filter((message) => message.ruleId === ruleId)
      .map((message) => message.message);
  }
  process.stdout.write(JSON.stringify(results));
})().catch((error) => { console.error(error); process.exit(1); });
`;

/** The messages of `ruleId` for `source` linted at each path of `files`, by path. */
export async function lintMessages(
  source: string,
  ruleId: string,
  files: readonly string[],
): Promise<Record<string, string[]>> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['-e', lintScript, JSON.stringify([source, ruleId, ...files])],
    { cwd: root, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Record<string, string[]>;
}
