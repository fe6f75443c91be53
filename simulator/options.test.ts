/*
 * Checks `parseArguments` from both sides: one test reads accepted command lines into options, and
 * a table pairs refused ones with the message the user sees. The working directory is passed in as
 * `/work`, so the results don't depend on where the tests run.
 */
import { join } from 'node:path';

import { DEFAULT_DATA_DIR, parseArguments } from './options';

describe('the simulator command line', () => {
  test('values in both forms, paths resolved against the working directory, flags', () => {
    const options = parseArguments(
      ['--env', 'a.env', '--data=dev', '--email', 'me@example.org', '--loop', '--interval=0.5'],
      '/work',
    );
    // Half a second becomes 500 milliseconds, and a flag that was not given reads as false.
    expect(options).toMatchObject({
      envPath: join('/work', 'a.env'),
      dataDir: join('/work', 'dev'),
      email: 'me@example.org',
      loop: true,
      json: false,
      intervalMs: 500,
    });
    expect(parseArguments([], '/work')?.dataDir).toBe(DEFAULT_DATA_DIR);
    // `--help` wins over the other valid options, giving null.
    expect(parseArguments(['--json', '--help'], '/work')).toBeNull();
  });

  test.each([
    [['--password', 'x'], /never taken from the command line/],
    [['--email', 'a@b', '-p=x'], /never taken from the command line/],
    [['--env'], /^--env needs a value$/],
    [['--email='], /^--email needs a value$/],
    [['--loop=yes'], /^Unknown option "--loop=yes" \(see --help\)$/],
    [['-l'], /^Unknown option "-l"/],
    [['--speed', '3'], /^Unknown option "--speed"/],
    [['route.gpx'], /^Unknown option "route.gpx"/],
    [['--interval', '0'], /^--interval must be a number above 0 and at most 3600, got "0"$/],
    [['--accuracy', 'x'], /^--accuracy must be a number above 0/],
    [['--email', 'nobody'], /^--email must be an e-mail address, got "nobody"$/],
  ])('%j is refused', (args, message) => {
    expect(() => parseArguments(args, '/work')).toThrow(message);
  });
});
