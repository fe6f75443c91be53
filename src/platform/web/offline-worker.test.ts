// The page keeps the host's service worker registered, and removes any other of its origin.
import { keepOfflineWorker, type ServiceWorkerContainerLike } from './offline-worker';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The script URL must match what keepOfflineWorker builds from the file name and the origin,
 * because it compares whole URLs as strings.
 */
const OURS = `${ORIGIN}/pinvora-offline-worker.js`;

/** The browser's service-worker container, played at the platform boundary. */
function container(scripts: string[][], controller: string | null, refuse: Error | null = null) {
  // Both fakes write to this one list, so a test sees the order of removals and registration, not
  // just their number.
  const calls: string[] = [];
  const fake: ServiceWorkerContainerLike = {
    controller: controller === null ? null : { scriptURL: controller },
    // Each inner list is one registration: its first URL is the active worker, its second the
    // waiting one, and a missing entry becomes null.
    getRegistrations: async () =>
      scripts.map((urls) => ({
        active: urls[0] ? { scriptURL: urls[0] } : null,
        waiting: urls[1] ? { scriptURL: urls[1] } : null,
        installing: null,
        unregister: async () => {
          calls.push(`unregister ${urls.join(' ')}`);
          return true;
        },
      })),
    register: async (url, options) => {
      calls.push(`register ${url} ${options.scope}`);
      // The call is logged before the refusal, and since the function is async the throw reaches
      // the caller as a rejected promise.
      if (refuse !== null) throw refuse;
    },
  };
  return { fake, calls };
}

describe('keepOfflineWorker', () => {
  // The columns are the name, the script URLs of each registration, the controlling script, the
  // expected calls and the expected lines. In the last row the second registration also runs the
  // host's script, yet one foreign script is enough to remove it whole, and the line names only
  // evil.js.
  test.each<[string, string[][], string | null, string[], string[]]>([
    ['none yet', [], null, ['register /pinvora-offline-worker.js /'], []],
    ['the host’s already', [[OURS]], OURS, ['register /pinvora-offline-worker.js /'], []],
    [
      'another script of the origin',
      [[`${ORIGIN}/sw.js`], [OURS, `${ORIGIN}/evil.js`]],
      `${ORIGIN}/sw.js`,
      [
        `unregister ${ORIGIN}/sw.js`,
        `unregister ${OURS} ${ORIGIN}/evil.js`,
        'register /pinvora-offline-worker.js /',
      ],
      [
        `The page was served by a service worker that is not the service host's: ${ORIGIN}/sw.js`,
        `A service worker that is not the service host's was removed: ${ORIGIN}/sw.js`,
        `A service worker that is not the service host's was removed: ${ORIGIN}/evil.js`,
      ],
    ],
  ])('%s', async (_name, scripts, controller, calls, lines) => {
    const { fake, calls: made } = container(scripts, controller);
    const printed: string[] = [];
    await keepOfflineWorker(fake, ORIGIN, { print: (line) => printed.push(line) });
    expect(made).toEqual(calls);
    expect(printed).toEqual(lines);
  });

  test('a refused registration is one line, not a failure', async () => {
    const { fake } = container([], null, new Error('SecurityError: not allowed'));
    const printed: string[] = [];
    // The await itself must resolve. The doubled prefix in the line comes from String(error),
    // which puts "Error: " before the message.
    await keepOfflineWorker(fake, ORIGIN, { print: (line) => printed.push(line) });
    expect(printed).toEqual([
      'The page cannot be kept for a start while the host is away: Error: SecurityError: not allowed',
    ]);
  });
});
