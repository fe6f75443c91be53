/*
 * Mounts the launch root over fake platforms and checks what it shows in each phase: progress, the
 * running app, a failed start, a stopped app and a target that is not built. A helper makes a
 * ready target together with handles on what the root does to it, namely the processes reported as
 * started and the number of disposals. Tests drive the target from outside, through its process
 * control, its configuration text or its notifications, and then read the screen. Several also
 * check that the object graph is torn down and the target disposed exactly once.
 */
import { act, render, screen } from '@testing-library/react-native';

import { makeFakes, fakeInteractivePlatform, fakeScreenPlatform } from '../../test/render-app';
import type { InteractiveProcess } from '../main';
import { PageProcessControl } from '../platform/web/process-control';
import { LocationProvider } from '../providers/location-provider';
import { LaunchRoot } from './launch-root';
import type { NotificationSource, ReadyTarget } from './target';

/**
 * Null means that no notification is being shown.
 */
type Notification = { title: string; text: string } | null;

/**
 * Offers both the current value and a subscription, because a notification may be set before the
 * root is mounted; a listener alone would miss that one.
 */
class Notifications implements NotificationSource {
  notification: Notification = null;
  private readonly _listeners = new Set<(notification: Notification) => void>();
  onNotification(listener: (notification: Notification) => void): () => void {
    this._listeners.add(listener);
    // Subscribing returns the function that ends the subscription. As the listeners are kept in a
    // set, adding the same function twice still gives one call per change.
    return () => this._listeners.delete(listener);
  }
  set(notification: Notification): void {
    // The value is stored before the listeners run, so one that reads the property sees the new
    // state. The loop goes over a copy, so listeners may subscribe or unsubscribe while being
    // called.
    this.notification = notification;
    for (const listener of [...this._listeners]) listener(notification);
  }
}

/** A target over the screen tests' fakes, with a page's process control and its stop. */
function target(configText: string | null, locales = ['en-US']) {
  const fakes = makeFakes();
  fakes.locales.change(locales);
  // One process control serves both the screens and onStop, so a stop triggered on it by a test
  // reaches the root the same way as one asked for by the app.
  const process = new PageProcessControl();
  const notifications = new Notifications();
  const started: InteractiveProcess[] = [];
  let disposed = 0;
  const ready: ReadyTarget = {
    kind: 'ready',
    platform: fakeInteractivePlatform(fakes, configText),
    screens: { ...fakeScreenPlatform(fakes), process },
    onStop: (listener) => process.onStop(listener),
    notifications,
    started: (startedProcess) => started.push(startedProcess),
    dispose: () => (disposed += 1),
  };
  // The count is read through a function, since a number placed in this object would stay at 0.
  return { ready, fakes, process, notifications, started, disposed: () => disposed };
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Ends with a line break so that tests can append a further setting, such as a TILE_URL line, by
 * joining strings.
 */
const CONFIG = 'API_URL=https://api.pinvora.test\nDEBUG=true\n';

describe('the root', () => {
  test('shows progress, then the app with the graph main() handed over; unmounting tears it down', async () => {
    const page = target(CONFIG);
    const view = render(<LaunchRoot start={() => page.ready} safeAreaMetrics={METRICS} />);
    // Read without waiting, right after the render: progress must be there at once, even though
    // start returns its target synchronously, because main finishes later.
    expect(screen.getByTestId('app-starting')).toBeTruthy();
    expect(screen.getByLabelText('Starting Pinvora…')).toBeTruthy();

    expect(await screen.findByTestId('bottom-navbar')).toBeTruthy();
    expect(screen.queryByTestId('app-starting')).toBeNull();
    expect(page.started).toHaveLength(1);
    const { graph } = page.started[0];
    expect(graph.isMade(LocationProvider)).toBe(true);

    view.unmount();
    // The graph refuses lookups after its teardown, so the thrown error is the evidence that
    // unmounting reached it.
    expect(() => graph.lookup(LocationProvider)).toThrow('torn down');
    expect(page.disposed()).toBe(1);
  });

  test.each([
    [
      ['en-GB'],
      'Pinvora cannot start',
      'Its configuration could not be loaded. The app needs a rebuild with a valid configuration file.',
    ],
    [
      ['fr-FR', 'en'],
      'Pinvora ne peut pas démarrer',
      "Sa configuration n'a pas pu être chargée. L'application doit être reconstruite avec un fichier de configuration valide.",
    ],
  ])(
    'a configuration that cannot be loaded shows one full-screen error (%j)',
    async (locales, title, message) => {
      // Null as the configuration text stands for a configuration that cannot be loaded. In the
      // second row 'fr-FR' is matched by language before 'en' is looked at, so the error appears
      // in French; the language is thus chosen without any configuration.
      const page = target(null, locales);
      render(<LaunchRoot start={() => page.ready} safeAreaMetrics={METRICS} />);
      expect(await screen.findByTestId('start-failure')).toBeTruthy();
      expect(screen.getByTestId('start-failure-title')).toHaveTextContent(title);
      expect(screen.getByTestId('start-failure-message')).toHaveTextContent(message);
      expect(screen.getByTestId('start-failure-detail').props.children).toMatch(/^Exception: /);
      expect(screen.queryByTestId('bottom-navbar')).toBeNull();
      // main fails before it has a process to hand over, so the target must not be told that one
      // started.
      expect(page.started).toHaveLength(0);
    },
  );

  test.each([
    [
      'the process ends',
      (process: PageProcessControl) => process.exit(0),
      ['en-US'],
      'Pinvora has stopped',
      'The device is not ready for tracking. Allow what the app asked for in the browser, then reload the page.',
    ],
    [
      'another page takes over',
      (process: PageProcessControl) => process.stop('takenOver'),
      ['fr-CA'],
      "Pinvora s'est arrêté",
      "L'application est ouverte dans une autre page. Fermez cette page, ou rechargez-la pour utiliser l'application ici.",
    ],
  ])(
    'the stopped state when %s replaces the app and releases it',
    async (_case, stop, locales, title, message) => {
      const page = target(CONFIG, locales);
      render(<LaunchRoot start={() => page.ready} safeAreaMetrics={METRICS} />);
      await screen.findByTestId('bottom-navbar');
      const { graph } = page.started[0];

      // Each row brings its own way of stopping, and that alone decides the message: an exit asks
      // for a reload, a takeover points to the other page. The checks follow without waiting, so
      // the app must be replaced within this act.
      act(() => stop(page.process));
      expect(screen.getByTestId('app-stopped-title')).toHaveTextContent(title);
      expect(screen.getByTestId('app-stopped-message')).toHaveTextContent(message);
      expect(screen.queryByTestId('bottom-navbar')).toBeNull();
      expect(() => graph.lookup(LocationProvider)).toThrow('torn down');
      // The root is still mounted here, so the disposal comes from the stop itself.
      expect(page.disposed()).toBe(1);
    },
  );

  test.each([
    [
      'a tile server it names',
      'TILE_URL=http://127.0.0.1:9/{z}/{x}/{y}.png\n',
      'http://127.0.0.1:9/{z}/{x}/{y}.png',
    ],
    ['none', '', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
  ])('the map draws the tiles of the configuration (%s)', async (_case, line, template) => {
    // The row's line is added to the base configuration; with no line added, the expected template
    // is the default, the public OpenStreetMap server.
    const page = target(CONFIG + line);
    render(<LaunchRoot start={() => page.ready} safeAreaMetrics={METRICS} />);
    await screen.findByTestId('bottom-navbar');
    // The map fake keeps the props it was last drawn with. They are missing until the map is
    // rendered, hence the wait for the navigation bar and the optional chaining.
    expect(page.fakes.map.props?.tileLayer.urlTemplate).toBe(template);
  });

  test('a "TILE_URL" that is no tile URL template is a configuration error', async () => {
    const page = target(CONFIG + 'TILE_URL=ftp://tiles.example/{z}/{x}.png\n');
    render(<LaunchRoot start={() => page.ready} safeAreaMetrics={METRICS} />);
    expect(await screen.findByTestId('start-failure')).toBeTruthy();
    // The detail must name the setting, so that whoever builds the app can find the wrong line.
    expect(screen.getByTestId('start-failure-detail').props.children).toMatch(/"TILE_URL" must be/);
    expect(screen.queryByTestId('bottom-navbar')).toBeNull();
    // A failed start also releases the target, without waiting for an unmount.
    expect(page.disposed()).toBe(1);
  });

  test("the service's notification shows as a banner above the app while it is shown", async () => {
    const page = target(CONFIG);
    // Set before the render on purpose: the root has to pick up a notification that was already
    // there. The changes further down go through the listener instead, first to null, which
    // removes the banner, then to a new text, which brings it back.
    page.notifications.set({ title: 'Pinvora GPS service', text: 'Le service GPS tourne...' });
    render(<LaunchRoot start={() => page.ready} safeAreaMetrics={METRICS} />);
    await screen.findByTestId('bottom-navbar');
    expect(screen.getByTestId('service-notification-title')).toHaveTextContent(
      'Pinvora GPS service',
    );
    expect(screen.getByTestId('service-notification-text')).toHaveTextContent(
      'Le service GPS tourne...',
    );
    expect(screen.getByLabelText('Service notification')).toBeTruthy();

    act(() => page.notifications.set(null));
    expect(screen.queryByTestId('service-notification')).toBeNull();
    act(() => page.notifications.set({ title: 'T', text: 'again' }));
    expect(screen.getByTestId('service-notification-text')).toHaveTextContent('again');
  });

  test('a target that is not built says so in one line', () => {
    // An unbuilt target has neither platform nor screens, so the root must show the message
    // without running main; it is there on the first render.
    render(<LaunchRoot start={() => ({ kind: 'unbuilt', message: 'Not built yet.' })} />);
    expect(screen.getByTestId('target-not-built')).toHaveTextContent('Not built yet.');
  });
});
