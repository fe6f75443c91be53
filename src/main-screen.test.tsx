/*
 * Renders the application over fakes and checks the start sequence from outside, by what is on
 * screen, which requests were sent and which exit codes were recorded. Each test prepares its
 * fakes in the callback given to `renderApp`, since the sequence begins with the first frame. The
 * last test covers the tabs instead of the sequence.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeGeolocation } from '../test/fake-geolocation';
import { renderApp, savedLogin } from '../test/render-app';

describe('start sequence', () => {
  test('a ready device shows no dialog, restores the login and starts tracking', async () => {
    const app = await renderApp((fakes) => savedLogin(fakes));
    expect(screen.getByTestId('tab-map').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('map-view')).toBeTruthy();
    await app.started();
    expect(screen.queryByText('Ok')).toBeNull();
    expect(app.permissions.requests).toEqual([]);
    expect(app.process.exitCodes).toEqual([]);
    // Exactly one refresh request: the saved login was restored, and restored once.
    expect(app.http.requestsTo('/auth/refresh/')).toHaveLength(1);
    expect(screen.queryByText("You're disconnected.")).toBeNull();
    app.selectTab('profile');
    expect(await screen.findByText('Welcome, ada@example.com')).toBeTruthy();
  });

  test("a change of the device's languages after the start runs no part of it again", async () => {
    const app = await renderApp((fakes) => savedLogin(fakes));
    await app.started();
    // New texts are a dependency of the effect that runs the sequence, so the effect runs again
    // here. Waiting for the French tab name puts the checks below after that second run, which the
    // record in the graph must turn into nothing.
    act(() => app.locales.change(['fr-FR']));
    expect(await screen.findByRole('tab', { name: 'Carte' })).toBeTruthy();
    expect(app.http.requestsTo('/auth/refresh/')).toHaveLength(1);
    expect(app.permissions.requests).toEqual([]);
  });

  test('without a saved login "You\'re disconnected." shows, then a tracking failure replaces it', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the app
    // renders. The gate holds the permission check open; without it the tracking failure could
    // replace the first message before the test has seen it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const app = await renderApp((fakes) => {
      const geolocation = fakes.geolocation;
      geolocation.permission = 'whileInUse';
      // Taken from the prototype and bound to this fake, so the replacement below can call the
      // real check without calling itself.
      const check = FakeGeolocation.prototype.checkPermission.bind(geolocation);
      geolocation.checkPermission = async () => {
        await gate;
        return check();
      };
    });
    expect(await screen.findByText("You're disconnected.")).toBeTruthy();
    app.selectTab('profile');
    expect(screen.getAllByText('Email').length).toBeGreaterThan(0);
    release();
    expect(await screen.findByText('Unable to start GPS tracking.')).toBeTruthy();
    expect(screen.queryByText("You're disconnected.")).toBeNull();
    expect(app.logs.messages('error')).toContain(
      'unable to start location tracking: Exception: Background location permission not granted',
    );
  });

  test('a refused permission explains, stops the running service and exits with code 0', async () => {
    const app = await renderApp((fakes) => {
      fakes.foregroundService.running = true;
      fakes.permissions.statuses.notification = 'denied';
    });
    expect(await screen.findByText('Notification Permission')).toBeTruthy();
    // The dialog is still open: the process ends only after it has been answered.
    expect(app.process.exitCodes).toEqual([]);
    fireEvent.press(screen.getByText('Ok'));
    await waitFor(() => expect(app.process.exitCodes).toEqual([0]));
    expect(app.foregroundService.calls).toContain('stopService');
    expect(app.foregroundService.running).toBe(false);
    // No request and no position watch: the refusal ended the sequence before the login restore
    // and the tracking.
    expect(app.http.requests).toEqual([]);
    expect(app.geolocation.calls).not.toContain('watch');
  });

  test('a failing stop request still ends the process', async () => {
    const app = await renderApp((fakes) => {
      fakes.foregroundService.running = true;
      fakes.foregroundService.stopError = new Error('facility gone');
      fakes.geolocation.serviceEnabled = false;
    });
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(app.process.exitCodes).toEqual([0]));
  });

  test('switching tabs discards the left tab and rebuilds it afresh', async () => {
    const app = await renderApp();
    await app.started();
    // Unlocking changes state held inside the map tab, which makes the rebuild visible: the lock
    // is back in its first state after the return.
    fireEvent.press(screen.getByTestId('lock-button-locked'));
    expect(screen.getByTestId('lock-button-unlocked')).toBeTruthy();
    app.selectTab('connection');
    expect(screen.queryByTestId('map-view')).toBeNull();
    expect(screen.getByTestId('tab-connection').props.accessibilityState).toMatchObject({
      selected: true,
    });
    app.selectTab('map');
    expect(screen.getByTestId('lock-button-locked')).toBeTruthy();
    // One mount at the start and one on the return; a tab that was merely hidden would count 1.
    expect(app.map.mounts).toBe(2);
  });
});
