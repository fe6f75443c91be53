/*
 * Exercises the connection tab through the whole app rendered over fakes. Each test first prepares
 * the fakes (secure storage, HTTP answers, foreground service), then opens the tab, and from there
 * either presses buttons or emits messages as the background service would. Emitted messages run
 * through the connection provider, whose notification redraws the screen, so the assertions read
 * visible text first and then the fakes' records: messages sent, stored values, logged errors.
 * Preparation has to come before rendering, because a saved connection is resumed while the app
 * starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { jsonAnswer } from '../../test/fake-http-transport';
import { renderApp, savedLogin, type AppFakes, type RenderedApp } from '../../test/render-app';

const WS_TOKEN = '/auth/ws-token/';

/**
 * Hands `prepare` to the renderer and waits for the start-up to finish before selecting the tab,
 * so that tests begin from a settled app and not from a half-restored one.
 */
async function openConnection(prepare: (fakes: AppFakes) => void): Promise<RenderedApp> {
  const app = await renderApp(prepare);
  await app.started();
  app.selectTab('connection');
  return app;
}

/**
 * Writes what an earlier run would have left in storage. The pause flag is kept as the text 'true'
 * or 'false', not as a boolean. The token decides whether anything is resumed: without it the
 * provider never reads the pause state.
 */
function savedConnection(fakes: AppFakes, paused = false): void {
  fakes.secureStorage.values.set('connection_token', 'saved-token');
  fakes.secureStorage.values.set('connection_pause_state', paused ? 'true' : 'false');
}

describe('what the connection tab shows', () => {
  test('nobody logged in and no connection: the invitation to log in', async () => {
    await openConnection(() => undefined);
    expect(screen.getByText('Please log in to generate a new connection.')).toBeTruthy();
    expect(screen.queryByText('Generate connection')).toBeNull();
  });

  test('a connection without a logged-in user: badge, counts as 0, both buttons', async () => {
    // No message is emitted here, so the screen keeps the 'connecting' that `startConnection` sets
    // by itself, and the counts, still null in the provider, have to read as 0.
    await openConnection((fakes) => savedConnection(fakes));
    expect(await screen.findByText('Connecting...')).toBeTruthy();
    expect(screen.getByText('Pending positions: 0')).toBeTruthy();
    expect(screen.getByText('Validating positions: 0')).toBeTruthy();
    expect(screen.getByText('Deletion')).toBeTruthy();
    expect(screen.getByText('Pause')).toBeTruthy();
  });

  // Each row gives the raw status, the heading and the logo colour. 'lost' stands for a status the
  // screen has no heading of its own for: it has to fall back to the red "Disconnected".
  test.each([
    ['connected', 'Connection active', '#2E7D32'],
    ['connecting', 'Connecting...', '#B35C00'],
    ['', 'Disconnected', '#D32F2F'],
    ['lost', 'Disconnected', '#D32F2F'],
  ])('the status %j shows %j', async (status, heading, color) => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    // The provider registers its message callback only while starting the connection. Waiting for
    // the logo makes sure the connection view is up before a message is emitted; one sent too
    // early could go unheard.
    await screen.findByTestId('status-logo');
    // Emitting notifies the provider's listeners synchronously, outside any press. `act` flushes
    // the resulting render, so the plain `getBy` queries that follow can read the new state
    // without waiting.
    act(() => app.foregroundService.emit({ status }));
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByTestId('status-logo')).toHaveStyle({ backgroundColor: color });
  });

  test('a facility out of reach: "Service unavailable" in red, both buttons disabled, then back', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    await screen.findByTestId('status-logo');
    // Reports 'connected' before the facility goes away, so the heading seen on its return can be
    // told apart from the initial "Connecting...".
    act(() => app.foregroundService.emit({ status: 'connected' }));
    act(() => app.foregroundService.setAvailable(false));
    expect(screen.getByText('Service unavailable')).toBeTruthy();
    expect(screen.getByTestId('status-logo')).toHaveStyle({ backgroundColor: '#D32F2F' });
    for (const label of ['Pause', 'Deletion']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    // Presses a disabled button on purpose: a pause that got through would leave a `{ pause: true
    // }` entry in `sent`.
    fireEvent.press(screen.getByText('Pause'));
    expect(app.foregroundService.sent).toEqual([]);
    // No status message follows the return. Losing the facility leaves the provider's own status
    // untouched, so "Connection active" comes back from the availability notification alone.
    act(() => app.foregroundService.setAvailable(true));
    expect(screen.getByText('Connection active')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeEnabled();
  });

  test('out of reach, the pending count adds the positions the facility keeps', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    await screen.findByTestId('status-logo');
    act(() => app.foregroundService.emit({ status: 'connected', pendingPositions: '3' }));
    act(() => app.foregroundService.setAvailable(false));
    // While the facility is away the provider adds the kept positions to the last count the
    // service told: 3 + 2 = 5 here, and 3 + 7 = 10 below. The kept number replaces the earlier one
    // and does not pile up on it.
    act(() => app.foregroundService.setKeptFixes(2));
    expect(screen.getByText('Pending positions: 5')).toBeTruthy();
    act(() => app.foregroundService.setKeptFixes(7));
    expect(screen.getByText('Pending positions: 10')).toBeTruthy();
    // Handed over: the service's own count says where they are.
    act(() => app.foregroundService.setAvailable(true));
    expect(screen.getByText('Pending positions: 3')).toBeTruthy();
  });

  test('the counts follow the service; a missing second count reads 0', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    await screen.findByTestId('status-logo');
    act(() => app.foregroundService.emit({ pendingPositions: '3', transactionalPositions: '2' }));
    expect(screen.getByText('Pending positions: 3')).toBeTruthy();
    expect(screen.getByText('Validating positions: 2')).toBeTruthy();
    // A message with a pending count sets both counts. Leaving out the second one therefore
    // replaces the earlier 2, which must not linger on the screen beside the new 4.
    act(() => app.foregroundService.emit({ pendingPositions: '4' }));
    expect(screen.getByText('Pending positions: 4')).toBeTruthy();
    expect(screen.getByText('Validating positions: 0')).toBeTruthy();
  });

  test('a line tells when the server last took positions, once it has', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    await screen.findByTestId('status-logo');
    act(() => app.foregroundService.emit({ pendingPositions: '3', transactionalPositions: '2' }));
    expect(screen.queryByTestId('acknowledged-at')).toBeNull();
    const at = new Date();
    // Sets local hours, while `toISOString` sends the moment in UTC. The screen has to turn it
    // back into local time, so the expected text holds in whichever time zone the test runs. The
    // single digits 9, 4 and 5 also check the padding to 09:04:05.
    at.setHours(9, 4, 5);
    act(() =>
      app.foregroundService.emit({ pendingPositions: '0', acknowledgedAt: at.toISOString() }),
    );
    expect(screen.getByTestId('acknowledged-at')).toHaveTextContent(
      'Last position received by the server: 09:04:05',
    );
  });

  test.each([
    [
      { error: 'positions could not be stored', store: 'unstored' },
      'Positions could not be stored',
    ],
    [
      { error: 'the position store was damaged and set aside', store: 'damaged' },
      'The position store was damaged and set aside',
    ],
  ])('a line under the counts while the store has trouble: %p', async (message, line) => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    await screen.findByTestId('status-logo');
    expect(screen.queryByTestId('store-problem')).toBeNull();
    // One message carries two effects: the `error` key turns the status to disconnected, and the
    // `store` key sets the line under the counts.
    act(() => app.foregroundService.emit(message));
    expect(screen.getByTestId('store-problem')).toHaveTextContent(line);
    expect(screen.getByText('Disconnected')).toBeTruthy();
    // The line goes away because of 'stored', not because of the new status: a message without a
    // `store` key leaves the last told problem in place.
    act(() => app.foregroundService.emit({ status: 'connected', store: 'stored' }));
    expect(screen.queryByTestId('store-problem')).toBeNull();
    expect(screen.getByText('Connection active')).toBeTruthy();
  });

  test('a saved paused connection starts paused and offers "Resume"', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes, true));
    expect(await screen.findByText('Resume')).toBeTruthy();
    expect(screen.getByTestId('status-paused')).toHaveTextContent('Paused');
    // The data as it was when the service first started. Both values must be saved before the
    // start, and the stored text 'true' must have become a boolean by then.
    expect(app.foregroundService.taskDataAtStart[0]).toEqual({
      pause: true,
      token: 'saved-token',
    });
  });
});

/**
 * One outcome of pressing "Generate connection": how the fakes answer, and what the user, the log
 * and the screen show afterwards.
 */
interface GenerateCase {
  name: string;
  script: (fakes: AppFakes) => void;
  message: string;
  /** The error line logged, if any. */
  logged: string | null;
  /** Whether a connection runs afterwards. */
  connected: boolean;
}

const generateCases: GenerateCase[] = [
  {
    name: 'a new token',
    script: (fakes) => fakes.http.on('POST', WS_TOKEN, jsonAnswer(201, { token: 'new' })),
    message: 'Connection generated successfully.',
    logged: null,
    connected: true,
  },
  {
    name: 'a session that cannot be renewed',
    script: (fakes) => {
      fakes.http.on('POST', WS_TOKEN, jsonAnswer(401, {}));
      // The refused generation leads to an attempt to renew the session, so the renewal has to be
      // refused as well for the session to count as ended.
      fakes.http.on('POST', '/auth/refresh/', jsonAnswer(401, {}));
    },
    message: 'Your session ended, please login again.',
    logged: null,
    connected: false,
  },
  {
    name: 'a forbidden generation',
    // A refusal by permission is told to the user but not logged as an error, and the login stays:
    // the button is offered again afterwards.
    script: (fakes) =>
      fakes.http.on(
        'POST',
        WS_TOKEN,
        jsonAnswer(403, { error: { code: 'ERR_WS_TOKEN_ACTION_FORBIDDEN' } }),
      ),
    message:
      "You don't have sufficient privilege to perform this action, contact administrator for support.",
    logged: null,
    connected: false,
  },
  {
    name: 'the most connections reached: the existing one is retrieved',
    script: (fakes) => {
      fakes.http.on(
        'POST',
        WS_TOKEN,
        jsonAnswer(400, { error: { code: 'ERR_WS_TOKEN_MAX_REACHED' } }),
      );
      // The same route answers differently by method: POST reports the limit through its error
      // code, then GET lists the existing connections, whose token is taken over.
      fakes.http.on('GET', WS_TOKEN, jsonAnswer(200, [{ token: 'existing' }]));
    },
    message: 'Connection retrieved with success.',
    logged: null,
    connected: true,
  },
  {
    name: 'the most connections reached and none retrieved',
    script: (fakes) => {
      fakes.http.on(
        'POST',
        WS_TOKEN,
        jsonAnswer(400, { error: { code: 'ERR_WS_TOKEN_MAX_REACHED' } }),
      );
      // The list is not empty, but its entry holds no token. That counts as a failed retrieval,
      // just like an error answer, though with its own log line.
      fakes.http.on('GET', WS_TOKEN, jsonAnswer(200, [{ token: null }]));
    },
    message: 'Failed to retrieve existing connection.',
    logged:
      'Unable to retrieve existing connection: Exception: The server holds no existing connection token',
    connected: false,
  },
  {
    name: 'the most connections reached and the retrieval failing',
    script: (fakes) => {
      fakes.http.on(
        'POST',
        WS_TOKEN,
        jsonAnswer(400, { error: { code: 'ERR_WS_TOKEN_MAX_REACHED' } }),
      );
      fakes.http.on('GET', WS_TOKEN, jsonAnswer(404, { detail: 'gone' }));
    },
    message: 'Failed to retrieve existing connection.',
    logged:
      'Unable to retrieve existing connection: Exception: Failed to fetch existing connection:',
    connected: false,
  },
  {
    name: 'a server failure',
    script: (fakes) => fakes.http.on('POST', WS_TOKEN, jsonAnswer(500, { detail: 'down' })),
    message: 'Failed to generate connection.',
    logged: 'Unable to generate new connection: Exception: The server answered with status 500',
    connected: false,
  },
  {
    name: 'a token whose service does not start',
    script: (fakes) => {
      // The server's part succeeds and only the start of the service fails. `startConnection` then
      // drops its token and rethrows, which is why the user sees a failed generation.
      fakes.http.on('POST', WS_TOKEN, jsonAnswer(201, { token: 'new' }));
      fakes.foregroundService.startError = new Error('no service');
    },
    message: 'Failed to generate connection.',
    logged: 'Unable to generate new connection: Exception: no service',
    connected: false,
  },
];

test.each(generateCases)('generating: $name', async ({ script, message, logged, connected }) => {
  const app = await openConnection((fakes) => {
    savedLogin(fakes);
    script(fakes);
  });
  fireEvent.press(await screen.findByText('Generate connection'));
  expect(await screen.findByText(message)).toBeTruthy();
  const errors = app.logs.messages('error');
  // Null demands that no error at all was logged. Otherwise `logged` is only the beginning of a
  // line, so a case may leave out the variable tail, as the failed retrieval does after its colon.
  if (logged === null) expect(errors).toEqual([]);
  else expect(errors.some((line) => line.startsWith(logged))).toBe(true);
  expect(screen.queryByTestId('generate-progress')).toBeNull();
  if (connected) {
    expect(screen.getByText('Deletion')).toBeTruthy();
  } else if (message === 'Your session ended, please login again.') {
    // An ended session also logs the user out, so the tab falls back to the login invitation and
    // not to the button.
    expect(screen.getByText('Please log in to generate a new connection.')).toBeTruthy();
  } else {
    expect(screen.getByText('Generate connection')).toBeTruthy();
  }
  // Applies to the row whose service does not start: the new token stays in secure storage
  // although the provider has let go of it and the tab offers generating again.
  if (message === 'Failed to generate connection.' && logged?.includes('no service')) {
    expect(app.secureStorage.values.get('connection_token')).toBe('new');
  }
});

describe('handlers', () => {
  test('the progress indicator shows while generating; a discarded tab still gets its message', async () => {
    let answer: (value: ReturnType<typeof jsonAnswer>) => void = () => undefined;
    const app = await openConnection((fakes) => {
      savedLogin(fakes);
      // Leaves the request hanging and keeps its `resolve` in `answer`, so the test decides when
      // the server replies and can look at the screen in between.
      fakes.http.on('POST', WS_TOKEN, () => new Promise((resolve) => (answer = resolve)));
    });
    fireEvent.press(await screen.findByText('Generate connection'));
    expect(await screen.findByTestId('generate-progress')).toBeTruthy();
    app.selectTab('map');
    app.selectTab('connection');
    // The tab that showed the progress is gone, and the fresh one offers the button although the
    // request is still open. The reply below must nevertheless bring the message and the new
    // connection.
    expect(screen.getByText('Generate connection')).toBeTruthy();
    answer(jsonAnswer(201, { token: 'new' }));
    expect(await screen.findByText('Connection generated successfully.')).toBeTruthy();
    expect(await screen.findByText('Deletion')).toBeTruthy();
  });

  test('pause and resume change the label and show their messages', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    fireEvent.press(await screen.findByText('Pause'));
    expect(await screen.findByText('Connection paused.')).toBeTruthy();
    expect(screen.getByText('Resume')).toBeTruthy();
    expect(screen.getByTestId('status-paused')).toHaveTextContent('Paused');
    fireEvent.press(screen.getByText('Resume'));
    expect(await screen.findByText('Connection resumed.')).toBeTruthy();
    expect(screen.getByText('Pause')).toBeTruthy();
    expect(screen.queryByTestId('status-paused')).toBeNull();
    expect(app.secureStorage.values.get('connection_pause_state')).toBe('false');
  });

  test('two quick taps on pause make two opposite changes, the second message last', async () => {
    const app = await openConnection((fakes) => savedConnection(fakes));
    const pause = await screen.findByText('Pause');
    fireEvent.press(pause);
    // The second press follows without waiting for the first to finish. `setPaused` changes the
    // flag and sends its message before its first await, so the second tap can already act on the
    // new value: true, then false.
    fireEvent.press(pause);
    await waitFor(() =>
      expect(app.foregroundService.sent).toEqual([{ pause: true }, { pause: false }]),
    );
    expect(await screen.findByText('Connection resumed.')).toBeTruthy();
    expect(screen.queryByText('Connection paused.')).toBeNull();
    expect(screen.getByText('Pause')).toBeTruthy();
  });

  test('deletion stops the service and removes the token, without a final full stop', async () => {
    const app = await openConnection((fakes) => {
      // With a login present, the tab offers a new connection after the deletion and not the login
      // invitation.
      savedLogin(fakes);
      savedConnection(fakes);
    });
    fireEvent.press(await screen.findByText('Deletion'));
    expect(await screen.findByText('Connection deleted with success')).toBeTruthy();
    expect(screen.getByText('Generate connection')).toBeTruthy();
    expect(app.foregroundService.running).toBe(false);
    expect(app.secureStorage.values.has('connection_token')).toBe(false);
    // Deletion stays on the device: the token route is not called.
    expect(app.http.requestsTo(WS_TOKEN)).toEqual([]);
  });

  // Each row makes one storage operation fail for one key. `as const` keeps the set names as
  // literal types, so `failing` can index the fake storage.
  test.each([
    {
      button: 'Pause',
      failing: 'failingWrites' as const,
      key: 'connection_pause_state',
      message: 'Failed to pause/resume connection.',
      logged:
        'Unable to update connection state (pause/resume): Exception: Unable to write "connection_pause_state"',
    },
    {
      button: 'Deletion',
      failing: 'failingDeletes' as const,
      key: 'connection_token',
      message: 'Failed to delete connection.',
      logged: 'Failed to delete connection: Exception: Unable to delete "connection_token"',
    },
  ])(
    'a failed $button shows its message and logs',
    async ({ button, failing, key, message, logged }) => {
      const app = await openConnection((fakes) => {
        savedConnection(fakes);
        fakes.secureStorage[failing].add(key);
      });
      fireEvent.press(await screen.findByText(button));
      expect(await screen.findByText(message)).toBeTruthy();
      // Compares a whole log line, unlike the generation cases, which match only its beginning.
      expect(app.logs.messages('error')).toContain(logged);
    },
  );
});
