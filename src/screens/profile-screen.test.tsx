/*
 * Checks how the profile tab shows and copies the live view's address, with the app rendered over
 * a fake HTTP transport and a fake clipboard. Each test prepares its fakes before the app renders,
 * and then opens the tab as a logged-in user.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { jsonAnswer } from '../../test/fake-http-transport';
import { renderApp, savedLogin, type AppFakes } from '../../test/render-app';

/**
 * The server answers with just a slash; the tests expect the full address made from it.
 */
const LIVE_VIEW = 'https://api.pinvora.test/';

/**
 * The saved login is set up before the test's own preparation, which can therefore still change
 * it. Waiting for the server line proves that the profile shows, as the login screen has no such
 * line.
 */
async function openProfile(prepare: (fakes: AppFakes) => void) {
  const app = await renderApp((fakes) => {
    savedLogin(fakes);
    prepare(fakes);
  });
  await app.started();
  app.selectTab('profile');
  await screen.findByTestId('profile-server');
  return app;
}

const tellsLiveView = (fakes: AppFakes) =>
  fakes.http.on('GET', '/live-view/', jsonAnswer(200, { url: '/' }));

describe("the live view's address on the profile", () => {
  test('told by the server: shown, and copied on a press', async () => {
    const app = await openProfile(tellsLiveView);
    expect(await screen.findByTestId('profile-live-view')).toHaveTextContent(
      `Live view of the positions: ${LIVE_VIEW}`,
    );
    fireEvent.press(screen.getByLabelText("Copy the live view's address"));
    expect(await screen.findByText('Live view address copied.')).toBeTruthy();
    // Only the address is copied, without the label shown in front of it.
    expect(app.clipboard?.copied).toEqual([LIVE_VIEW]);
  });

  test('a clipboard that refuses: told, and logged', async () => {
    const app = await openProfile((fakes) => {
      tellsLiveView(fakes);
      // Makes the copy reject; the log line below contains this error's message.
      fakes.clipboard!.failure = new Error('no focus');
    });
    fireEvent.press(await screen.findByLabelText("Copy the live view's address"));
    expect(await screen.findByText('The address could not be copied.')).toBeTruthy();
    expect(app.logs.messages('error')).toContain(
      "Unable to copy the live view's address: Exception: no focus",
    );
  });

  test('a target without a clipboard shows the address to select, without the button', async () => {
    await openProfile((fakes) => {
      tellsLiveView(fakes);
      fakes.clipboard = null;
    });
    expect(await screen.findByTestId('profile-live-view')).toHaveProp('selectable', true);
    expect(screen.queryByTestId('copy-live-view')).toBeNull();
  });

  test('a server without a live view: nothing about it', async () => {
    const app = await openProfile(() => undefined);
    // Waits until the request was made. Without this, the check below could pass merely because
    // nothing had been asked yet.
    await waitFor(() => expect(app.http.requestsTo('/live-view/')).toHaveLength(1));
    expect(screen.queryByTestId('profile-live-view')).toBeNull();
  });
});
