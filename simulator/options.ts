/*
 * Turns the command line of the simulator into checked options. `parseArguments` first refuses a
 * password argument, then has Node's `parseArgs` split the rest into tokens and judges each token
 * itself, gathering values and flags under the names as typed. Only when the whole line has passed
 * that step does it answer a request for help or convert the values, filling in defaults. Refusals
 * are thrown as `UsageError`, whose message is meant for the user.
 */
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** The repository's root, where the defaults live whatever the working directory. */
const ROOT = join(__dirname, '..');

/**
 * Built from the repository root, so it is not resolved against the caller's working directory as
 * a typed path is.
 */
const DEFAULT_ENV_PATH = join(ROOT, 'assets', 'config', 'app.env');
/** Apart from the folders of npm start's devices (.data/device, .data/browser). */
export const DEFAULT_DATA_DIR = join(ROOT, '.data', 'simulator');
export const DEFAULT_ROUTE_PATH = join(__dirname, 'routes', 'sample.gpx');
export const PASSWORD_VARIABLE = 'PINVORA_PASSWORD';

/**
 * The defaults in this text are written by hand, so a change to those used in `parseArguments` has
 * to be repeated here.
 */
export const USAGE = `Usage: npm run simulate -- [options]

A Pinvora phone without a screen: it logs in, restores or generates its sharing connection,
runs the background service in the service host and replays a route as its positions.

Options:
  --env <file>        configuration file (default assets/config/app.env)
  --data <folder>     device data folder (default .data/simulator); one process a folder
  --email <address>   e-mail address to log in with when no saved login can be restored
  --route <file>      GPX 1.1 track or route, or GeoJSON LineString (default: a sample loop)
  --interval <s>      seconds between two fixes (default 2)
  --loop              replay the route again and again
  --accuracy <m>      accuracy of every fix in metres (default 5)
  --json              one JSON object per status line, for scripts
  --verbose           print the log lines of both execution contexts on standard error
  --help              print this text

The password comes from the environment variable ${PASSWORD_VARIABLE} or, on a terminal, from
a prompt that does not echo; never from the command line.

Commands on standard input, one a line: pause, resume, delete, status, quit.

Environment:
  ${PASSWORD_VARIABLE}    the password, when a login is needed
  PINVORA_TIME_FACTOR  divides the service's timer periods (a testing aid; default 1)`;

/**
 * As `parseArguments` returns it, `intervalMs` is a whole number from 1 to 3,600,000, and `email`
 * is null when the option was not given.
 */
export interface SimulatorOptions {
  envPath: string;
  dataDir: string;
  email: string | null;
  routePath: string;
  intervalMs: number;
  loop: boolean;
  accuracyMeters: number;
  json: boolean;
  verbose: boolean;
}

/** A command line that cannot be run; the message says why. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * A name belongs in exactly one of these two lists: they feed both the `parseArgs` configuration
 * and the token checks below.
 */
const WITH_VALUE = ['env', 'data', 'email', 'route', 'interval', 'accuracy'] as const;
const FLAGS = ['loop', 'json', 'verbose', 'help'] as const;
const OPTIONS = Object.fromEntries([
  ...WITH_VALUE.map((name) => [name, { type: 'string' }] as const),
  ...FLAGS.map((name) => [name, { type: 'boolean' }] as const),
]) as ParseArgsConfig['options'];

/**
 * The upper bound is included: with a `max` of 3600, "3600" passes while "0", "3601" and
 * "Infinity" are refused.
 */
function positiveNumber(name: string, text: string, max: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new UsageError(`${name} must be a number above 0 and at most ${max}, got "${text}"`);
  }
  return value;
}

/** Reads the command line; null when it asks for the usage. */
export function parseArguments(args: readonly string[], cwd: string): SimulatorOptions | null {
  // Looked for before any parsing, so both `--password x` and `--password=x` get this message
  // instead of "Unknown option". The message leaves out the argument, so a password is not printed
  // back.
  const password = args.find((argument) => /^(--password|-p)(=|$)/.test(argument));
  if (password !== undefined) {
    throw new UsageError(
      `The password is never taken from the command line: set ${PASSWORD_VARIABLE} or type it at the prompt`,
    );
  }
  // Not strict, so that every refusal below speaks of the option as the user typed it.
  const { tokens } = parseArgs({ args: [...args], options: OPTIONS, strict: false, tokens: true });
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (const token of tokens) {
    if (token.kind === 'option' && (FLAGS as readonly string[]).includes(token.name)) {
      // A flag takes no value: `--loop=yes` arrives with the value "yes" and is refused, shown
      // again in the form it was typed.
      if (token.value !== undefined || token.rawName !== `--${token.name}`) {
        throw new UsageError(
          `Unknown option "${token.rawName}${token.inlineValue ? `=${token.value}` : ''}" (see --help)`,
        );
      }
      flags.add(token.rawName);
    } else if (token.kind === 'option' && (WITH_VALUE as readonly string[]).includes(token.name)) {
      if (token.rawName !== `--${token.name}`) {
        throw new UsageError(`Unknown option "${token.rawName}" (see --help)`);
      }
      if (token.value === undefined || token.value === '') {
        throw new UsageError(`${token.rawName} needs a value`);
      }
      // An option given twice keeps its last value.
      values.set(token.rawName, token.value);
    } else if (token.kind === 'option') {
      throw new UsageError(`Unknown option "${token.rawName}" (see --help)`);
    } else if (token.kind === 'positional') {
      // No option takes loose arguments, so a bare `route.gpx` without `--route` is refused.
      throw new UsageError(`Unknown option "${token.value}" (see --help)`);
    }
  }
  // Comes after the loop, so an unknown option is refused even beside `--help`, but before the
  // conversions, so `--interval 0 --help` still shows the usage.
  if (flags.has('--help')) return null;
  const path = (name: string, fallback: string) => {
    const value = values.get(name);
    return value === undefined ? fallback : resolve(cwd, value);
  };
  const email = values.get('--email')?.trim() ?? null;
  // Asks only for one "@" with text on both sides and no blanks: "a@b" passes, and a value of
  // blanks alone, trimmed to nothing, is refused.
  if (email !== null && !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new UsageError(`--email must be an e-mail address, got "${email}"`);
  }
  // Default numbers pass the same check as typed ones. An interval of 0.5 gives 500 ms, while
  // 0.0001 rounds to 0 and is raised to 1 ms, so the interval is never zero.
  return {
    envPath: path('--env', DEFAULT_ENV_PATH),
    dataDir: path('--data', DEFAULT_DATA_DIR),
    email,
    routePath: path('--route', DEFAULT_ROUTE_PATH),
    intervalMs:
      Math.round(positiveNumber('--interval', values.get('--interval') ?? '2', 3600) * 1000) || 1,
    loop: flags.has('--loop'),
    accuracyMeters: positiveNumber('--accuracy', values.get('--accuracy') ?? '5', 100_000),
    json: flags.has('--json'),
    verbose: flags.has('--verbose'),
  };
}
