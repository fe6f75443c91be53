/*
 * Checks login, restore and logout as the user sees them, with the whole app rendered over a fake
 * HTTP transport and a fake secure storage. A test scripts answers for the authentication paths,
 * fills in the form or starts with a saved login, and then compares the screen with the requests
 * sent, the storage and the AuthProvider. Where the state during a request matters, the answer is
 * a promise that the test resolves later.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { jsonAnswer } from '../../test/fake-http-transport';
import { renderApp, savedLogin, type RenderedApp } from '../../test/render-app';
import { AuthProvider } from '../providers/auth-provider';

/**
 * The type of prepare is taken from renderApp, so it follows any change of that signature. The tab
 * is opened after the start has finished; the restore test below calls renderApp itself because it
 * needs the tab while the start is still going on.
 */
async function openLogin(prepare?: Parameters<typeof renderApp>[0]): Promise<RenderedApp> {
  const app = await renderApp(prepare);
  await app.started();
  app.selectTab('profile');
  return app;
}

function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('field-Email'), email);
  fireEvent.changeText(screen.getByTestId('field-Password'), password);
}

function pressLogin(): void {
  // The heading "Login" and the button "Login" are two texts; the button is the last.
  const labels = screen.getAllByText('Login');
  fireEvent.press(labels[labels.length - 1]);
}

describe('login screen', () => {
  test('with both fields empty both messages show and nothing is sent', async () => {
    const app = await openLogin();
    // Empty fields are not reported before the first press.
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    pressLogin();
    expect(await screen.findByText('Please enter a valid email address.')).toBeTruthy();
    expect(screen.getByText('Password must not be empty.')).toBeTruthy();
    // The screen stops at the failed validation, before it reaches the provider.
    expect(app.http.requestsTo('/auth/token/')).toEqual([]);
  });

  // The rows mark out how loose the check is: a name before the @ and a dot after it are needed,
  // while a second @ and a leading blank pass.
  test.each([
    ['ada@example', false],
    ['ada.example.com', false],
    ['@example.com', false],
    ['ada@example.com', true],
    ['ada@example.com@second', true],
    [' ada@example.com', true],
  ])('the e-mail %j is valid: %s', async (email, valid) => {
    // A refusal is enough here, since the test asks only whether a request went out. It also keeps
    // the login screen in place for the last check.
    const app = await openLogin((fakes) => {
      fakes.http.on('POST', '/auth/token/', jsonAnswer(401, { detail: 'refused' }));
    });
    // The one-blank password is the same in each row, so the e-mail alone decides the outcome.
    fill(email, ' ');
    pressLogin();
    if (valid) {
      await waitFor(() => expect(app.http.requestsTo('/auth/token/')).toHaveLength(1));
      // The body carries the texts untrimmed: the row with a leading blank must arrive with that
      // blank.
      expect(JSON.parse(app.http.requestsTo('/auth/token/')[0].body!)).toEqual({
        email,
        password: ' ',
      });
    } else {
      expect(await screen.findByText('Please enter a valid email address.')).toBeTruthy();
      expect(app.http.requestsTo('/auth/token/')).toEqual([]);
    }
    // A password of one blank passes.
    expect(screen.queryByText('Password must not be empty.')).toBeNull();
  });

  test('a login shows the progress indicator, then the message and the profile', async () => {
    // Does nothing until the request is made, when the handler puts the promise's resolve function
    // here. Calling it earlier would have no effect and leave the login pending, so the test waits
    // for the indicator first.
    let answer: (value: ReturnType<typeof jsonAnswer>) => void = () => undefined;
    const app = await openLogin((fakes) => {
      fakes.http.on('POST', '/auth/token/', () => new Promise((resolve) => (answer = resolve)));
    });
    fill('Ada@Example.com', 'secret');
    pressLogin();
    expect(await screen.findByTestId('login-progress')).toBeTruthy();
    expect(screen.getAllByText('Login')).toHaveLength(2); // title bar and heading only
    answer(jsonAnswer(200, { access: 'token-1' }));
    expect(await screen.findByText('Login successful.')).toBeTruthy();
    // The greeting keeps the capitals as typed; the address is not lower-cased on the way.
    expect(screen.getByText('Welcome, Ada@Example.com')).toBeTruthy();
    expect(app.graph.lookup(AuthProvider).user?.accessToken).toBe('token-1');
  });

  test('a refused login shows its message, logs the detail and keeps the texts', async () => {
    const app = await openLogin((fakes) => {
      fakes.http.on('POST', '/auth/token/', jsonAnswer(401, { detail: 'bad credentials' }));
    });
    fill('ada@example.com', 'wrong');
    pressLogin();
    expect(await screen.findByText('Unable to login to the application.')).toBeTruthy();
    // A refused login and a lost session have different messages, and this one must not show both.
    expect(screen.queryByText("You're disconnected.")).toBeNull();
    expect(app.logs.messages('error')).toContain(
      'Unable to login to the application: Exception: Login failed: {detail: bad credentials}',
    );
    // The form stays mounted during the attempt, so the user can correct the password without
    // typing the address again.
    expect(screen.getByTestId('field-Email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('field-Password').props.value).toBe('wrong');
  });

  test('while the saved login is restored only the progress indicator shows', async () => {
    let answer: (value: ReturnType<typeof jsonAnswer>) => void = () => undefined;
    const app = await renderApp((fakes) => {
      // Token and e-mail are both needed: with either one missing, readStoredUser gives null and
      // there is no login to restore.
      fakes.secureStorage.values.set('access_token', 'old-token');
      fakes.secureStorage.values.set('email', 'ada@example.com');
      fakes.http.on('POST', '/auth/refresh/', () => new Promise((resolve) => (answer = resolve)));
    });
    // The handler has stored its resolve function once the request is recorded, so the answer can
    // be given from here on.
    await waitFor(() => expect(app.http.requestsTo('/auth/refresh/')).toHaveLength(1));
    app.selectTab('profile');
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByTestId('field-Email')).toBeNull();
    // The asynchronous act lets the promise chain behind the answer run on, so the updates it
    // causes happen inside act.
    await act(async () => answer(jsonAnswer(401, { detail: 'expired' })));
    expect(await screen.findByTestId('field-Email')).toBeTruthy();
    expect(await screen.findByText("You're disconnected.")).toBeTruthy();
  });
});

describe('profile screen', () => {
  test('logout shows the login screen and keeps the stored e-mail; twice is harmless', async () => {
    const app = await renderApp((fakes) => savedLogin(fakes, 'ada@example.com'));
    await app.started();
    app.selectTab('profile');
    expect(await screen.findByText('Welcome, ada@example.com')).toBeTruthy();
    expect(screen.getByTestId('appbar-content-title-text')).toHaveTextContent('Profile');
    const logout = screen.getByLabelText('Logout');
    // The button is looked up once and pressed twice in a row, without waiting for the first
    // logout to finish.
    fireEvent.press(logout);
    fireEvent.press(logout);
    expect(await screen.findByTestId('field-Email')).toBeTruthy();
    expect(app.secureStorage.values.get('access_token')).toBeUndefined();
    // Logging out deletes the token and leaves the address in the storage.
    expect(app.secureStorage.values.get('email')).toBe('ada@example.com');
    expect(app.graph.lookup(AuthProvider).user).toBeNull();
    // The end of the login must not stop the foreground service.
    expect(app.foregroundService.calls).not.toContain('stopService');
  });

  test('a failed renewal elsewhere switches the tab to the login screen', async () => {
    const app = await renderApp((fakes) => {
      savedLogin(fakes);
      fakes.http.on('GET', '/auth/ws-token/', jsonAnswer(401, {}));
    });
    await app.started();
    app.selectTab('profile');
    expect(await screen.findByText('Welcome, ada@example.com')).toBeTruthy();
    // The renewal starts to fail only now. Had it failed from the beginning, restoring the saved
    // login would have ended on the login form and there would be no profile to leave.
    app.http.on('POST', '/auth/refresh/', jsonAnswer(401, {}));
    // The request is made directly on the provider, not from the screen. act covers it because the
    // logout it causes re-renders the open tab.
    await act(() =>
      expect(
        app.graph.lookup(AuthProvider).authenticatedRequest('/auth/ws-token/', 'GET'),
      ).rejects.toThrow(),
    );
    expect(await screen.findByTestId('field-Email')).toBeTruthy();
  });
});
