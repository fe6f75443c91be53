// The configuration parser on lines of 1 MiB of blanks in the shapes that once made it quadratic:
// blanks alone, blanks between the key and a value, blanks inside a value before a remark.
import { availableParallelism } from 'node:os';

import { parseEnvText } from '../src/utils/app-config';

const BLANKS = ' '.repeat(1 << 20);
const SHAPES = [BLANKS, `KEY${BLANKS}=${BLANKS}value`, `KEY=a${BLANKS}b${BLANKS}# remark`];
const ROUNDS = 5;
const TARGET_MS = 100;

/** Prints the slowest parse of a 1 MiB line of blanks, over a few rounds of every shape. */
export function benchConfigParse(): void {
  let slowest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const line of SHAPES) {
      const started = performance.now();
      parseEnvText(`A=1\n${line}\nB=2\n`);
      slowest = Math.max(slowest, performance.now() - started);
    }
  }
  const verdict = slowest <= TARGET_MS ? 'ok' : 'MISSED';
  console.log(
    `${'configuration: 1 MiB line of blanks, slowest'.padEnd(44)} ${slowest.toFixed(1).padStart(9)} ms  ` +
      `(target ≤ ${TARGET_MS} ms, ${verdict}; ${availableParallelism()} cores)`,
  );
}
