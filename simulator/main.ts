// `npm run simulate -- …`: the headless device simulator on the command line.
import { createInterface } from 'node:readline';

import { DeviceSimulator } from './device-simulator';
import { SimulatorError } from './device-stack';
import { parseArguments, PASSWORD_VARIABLE, USAGE, UsageError } from './options';
import { RouteFileError } from './route-file';
import { SerialQueue } from '../src/utils/serial-queue';

/** Reads a password on the terminal without echoing it. */
function promptPassword(question: string): Promise<string> {
  const input = process.stdin;
  // Without a terminal there is no echo to switch off, so it fails at once instead of waiting on
  // piped input.
  if (!input.isTTY) {
    return Promise.reject(
      new SimulatorError(
        `No password: set ${PASSWORD_VARIABLE} or run the simulator on a terminal`,
      ),
    );
  }
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and
    // Ctrl+C, so `onData` handles those characters itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Runs for both outcomes, since a terminal left in raw mode would stay without echo after the
    // prompt.
    const finish = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as after a paste. Whatever follows the line end in
      // it is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003' || char === '\u0004') {
          return finish(new SimulatorError('No password given'));
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Resolves to the exit code: 0 after the usage text, `quit` or a signal, 2 for a bad command line.
 * Other failures reject and end as 1.
 */
async function run(): Promise<number> {
  let options;
  try {
    options = parseArguments(process.argv.slice(2), process.cwd());
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  if (options === null) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }

  const simulator = new DeviceSimulator(options, {
    out: (line) => process.stdout.write(`${line}\n`),
    info: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    promptPassword,
  });

  let quit: (code: number) => void = () => undefined;
  // The executor runs at once, so `quit` is the real resolver before the signal handlers are
  // installed. Later calls change nothing.
  const finished = new Promise<number>((resolve) => {
    quit = resolve;
  });
  const stop = () => quit(0);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    // A signal during the start wins the race; `finished` is then already settled, and the code
    // below goes straight on to closing.
    await Promise.race([simulator.start(), finished]);
  } catch (error) {
    await simulator.close().catch(() => undefined);
    throw error;
  }

  // Commands, one a line. The end of the input leaves the simulator running (it may have none).
  const lines = createInterface({ input: process.stdin, terminal: false });
  const commands = new SerialQueue();
  lines.on('line', (line) => {
    // The catch sits inside the queued task, so a failed command is reported and the input goes on
    // being read.
    void commands.run(async () => {
      try {
        if (await simulator.command(line)) quit(0);
      } catch (error) {
        process.stderr.write(`Command "${line.trim()}" failed: ${messageOf(error)}\n`);
      }
    });
  });

  const code = await finished;
  lines.close();
  await simulator.close();
  return code;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message || error.name : String(error)).split('\n')[0];
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // These two errors carry messages written for the user and are printed bare; others get a
    // prefix.
    const expected = error instanceof SimulatorError || error instanceof RouteFileError;
    process.stderr.write(
      expected ? `${messageOf(error)}\n` : `Simulator failed: ${messageOf(error)}\n`,
    );
    process.exit(1);
  },
);
