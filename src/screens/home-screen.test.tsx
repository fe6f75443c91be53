/*
 * Drives the map tab through the whole rendered app, with fakes for geolocation, locales, logs and
 * the map view. Most tests open the app, emit fixes, press buttons or make gestures, and then read
 * the camera, marker and circle that the fake map holds. The camera tells whether the screen
 * followed, since a move by the screen ends at zoom 17 and the untouched start is at 15. Other
 * tests cover the translated texts, the age of the fix, the button sizes and the line shown when
 * tiles fail.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { geoFix } from '../../test/fake-geolocation';
import { renderApp, type RenderedApp } from '../../test/render-app';
import { openStreetMapTileLayer } from '../utils/tile-layer';

/**
 * The same point as the screen's initial centre and as the defaults of fix(), so the centre alone
 * does not prove a move; the zoom does, 15 before and 17 after.
 */
const PARIS = { latitude: 48.85, longitude: 2.35 };

/**
 * The locales are changed on the fakes before the app renders. No tab is selected here: the tests
 * rely on the map being the tab shown at the start.
 */
async function openMap(locales: string[] = ['en-GB']): Promise<RenderedApp> {
  const app = await renderApp((fakes) => fakes.locales.change(locales));
  await app.started();
  return app;
}

/**
 * Emitting inside act lets the state updates and the follow effect finish before the next
 * assertion reads the camera.
 */
function fix(app: RenderedApp, latitude = 48.85, longitude = 2.35, accuracy = 25): void {
  act(() => app.geolocation.emitFix(geoFix({ latitude, longitude, accuracy })));
}

describe('map tab', () => {
  test('before the first fix: initial camera, progress indicator, waiting text', async () => {
    const app = await openMap();
    expect(app.map.camera).toEqual({ center: PARIS, zoom: 15, rotation: 0 });
    expect(screen.getByTestId('map-progress')).toBeTruthy();
    expect(screen.getByText('Waiting for GPS signal...')).toBeTruthy();
    expect(screen.getByText('v0.1.0')).toBeTruthy();
    expect(screen.queryByText(/^Lat: /)).toBeNull();
    expect(app.map.marker).toBeNull();
    expect(app.map.circle).toBeNull();
    expect(app.map.interactive).toBe(false);
    // Compared by identity: without reduced motion the screen passes the shared layer itself, not
    // a copy with another fade time.
    expect(app.map.props?.tileLayer).toBe(openStreetMapTileLayer);
    // Tiles come over HTTPS, asked for in the application's own name.
    expect(openStreetMapTileLayer).toMatchObject({
      urlTemplate: expect.stringMatching(/^https:\/\/[^/]+\/\{z\}\/\{x\}\/\{y\}\.png$/),
      userAgent: expect.stringMatching(/^Pinvora\//),
    });
    // Further debug messages are allowed, and these two may come in either order.
    expect(app.logs.messages('debug')).toEqual(
      expect.arrayContaining([
        'HomeScreen: Rendering map at lat=null, lon=null, accuracy=null',
        'Toogle locked: true',
      ]),
    );
  });

  test('pressing recenter before the first fix does nothing', async () => {
    const app = await openMap();
    fireEvent.press(screen.getByLabelText('Recenter to the current position.'));
    // Without a position the handler returns before it reaches the controller, so not even a jump
    // to the initial centre is recorded.
    expect(app.map.jumps).toEqual([]);
    expect(app.map.camera?.zoom).toBe(15);
  });

  test('the first fix while locked jumps to it at zoom 17; gestures change nothing', async () => {
    const app = await openMap();
    fix(app, 45.5, 4.25, 25);
    expect(app.map.camera).toEqual({
      center: { latitude: 45.5, longitude: 4.25 },
      zoom: 17,
      rotation: 0,
    });
    expect(screen.queryByTestId('map-progress')).toBeNull();
    // Coordinates show five decimals and the accuracy one: 45.5 becomes 45.50000 and 25 becomes
    // 25.0.
    expect(screen.getByText('Lat: 45.50000 °')).toBeTruthy();
    expect(screen.getByText('Lon: 4.25000 °')).toBeTruthy();
    expect(screen.getByText('Accuracy: 25.0 m')).toBeTruthy();
    expect(screen.getByText('v0.1.0')).toBeTruthy();
    expect(app.map.circle).toMatchObject({ radiusMeters: 25, fillOpacity: 0.3, borderWidth: 2 });
    expect(app.map.marker).toMatchObject({ position: { latitude: 45.5, longitude: 4.25 } });
    // The log keeps a decimal on whole numbers only, so 25 is written as 25.0 while 4.25 stays as
    // it is.
    expect(app.logs.messages('debug')).toContain(
      'HomeScreen: Rendering map at lat=45.5, lon=4.25, accuracy=25.0',
    );
    // While locked the map is not interactive, so neither the zoom of 9 nor the rotation of 30 may
    // reach the camera.
    app.map.gesture({ center: PARIS, zoom: 9, rotation: 30 });
    expect(app.map.camera?.zoom).toBe(17);
    expect(app.map.camera?.rotation).toBe(0);
  });

  test('unlocked, the map moves freely; recenter returns to the fix and stays unlocked', async () => {
    const app = await openMap();
    fix(app);
    fireEvent.press(screen.getByLabelText('Lock the map position.'));
    // The button's label is the same in both states, so the test ID is what tells them apart.
    expect(screen.getByTestId('lock-button-unlocked')).toBeTruthy();
    expect(app.logs.messages('debug')).toContain('Toogle locked: false');
    expect(app.map.interactive).toBe(true);
    app.map.gesture({ center: { latitude: 40, longitude: 1 }, zoom: 9, rotation: 45 });
    // A fix that arrives while unlocked must move the marker but leave the camera where the
    // gesture put it.
    fix(app, 48.86, 2.36, 10);
    expect(app.map.camera).toEqual({
      center: { latitude: 40, longitude: 1 },
      zoom: 9,
      rotation: 45,
    });
    expect(app.map.marker?.position).toEqual({ latitude: 48.86, longitude: 2.36 });

    fireEvent.press(screen.getByLabelText('Recenter to the current position.'));
    // Recentering sets the centre and the zoom but keeps the rotation of 45 that the gesture left.
    expect(app.map.camera).toEqual({
      center: { latitude: 48.86, longitude: 2.36 },
      zoom: 17,
      rotation: 45,
    });
    expect(app.map.interactive).toBe(true);

    app.map.gesture({ center: { latitude: 40, longitude: 1 }, zoom: 3 });
    // The gesture asks for zoom 3 and is held at 5, the minimum that the screen passes to the map.
    expect(app.map.camera?.zoom).toBe(5);
    fireEvent.press(screen.getByLabelText('Lock the map position.'));
    // Locking goes back to the last known fix at once, without waiting for a new one.
    expect(app.map.camera?.center).toEqual({ latitude: 48.86, longitude: 2.36 });
    expect(app.map.camera?.zoom).toBe(17);
    expect(app.map.interactive).toBe(false);
  });

  test('coming back to the map tab builds it locked and jumps to the known position', async () => {
    const app = await openMap();
    fix(app);
    fireEvent.press(screen.getByLabelText('Lock the map position.'));
    // Leaving the tab discards the unlocked state, while the position outlives the screen in its
    // provider.
    app.selectTab('profile');
    app.selectTab('map');
    expect(screen.getByTestId('lock-button-locked')).toBeTruthy();
    expect(app.map.interactive).toBe(false);
    // The centre is the fix here, not the initial camera, as the zoom of 17 shows.
    expect(app.map.camera).toEqual({ center: PARIS, zoom: 17, rotation: 0 });
  });

  // Only the label is translated; the digits and the decimal point are the same in both languages.
  test.each([
    [['en-US'], ['Lat: 48.85000 °', 'Lon: 2.35000 °', 'Accuracy: 25.0 m']],
    [['fr-CA'], ['Lat: 48.85000 °', 'Lon: 2.35000 °', 'Précision: 25.0 m']],
  ])('the information box on a %j device', async (locales, lines) => {
    const app = await openMap(locales);
    fix(app);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  // Each age shows in a single unit: 12,400 ms as 12 s, 185,400 ms as 3 min and 7,260,400 ms as 2
  // h. The remainders leave room for the time the test itself takes.
  test.each([
    [['en-GB'], 12_400, '12 s ago'],
    [['fr-FR'], 12_400, 'il y a 12 s'],
    [['en-GB'], 3 * 60_000 + 5_400, '3 min ago'],
    [['fr-FR'], 2 * 3_600_000 + 60_400, 'il y a 2 h'],
    // A fix stamped ahead of this device's clock is counted as just taken.
    [['en-GB'], -30_000, '0 s ago'],
  ])('on a %j device a fix taken %p ms ago shows %j', async (locales, ageMs, line) => {
    const app = await openMap(locales);
    // The timestamp is worked out only after the app has started, so the start-up time does not
    // add to the age.
    act(() => app.geolocation.emitFix(geoFix({ timestampMs: Date.now() - ageMs })));
    expect(screen.getByTestId('fix-age')).toHaveTextContent(line);
  });

  test('the map buttons grow with the text size, their icons with them', async () => {
    // The window size is shared by the whole test file, so it is kept here and put back in the
    // finally block even when an assertion fails.
    const before = Dimensions.get('window');
    const sizes = () =>
      ['lock-button-locked', 'recenter-button'].map((id) => {
        // The circle is the nearest view around the button that has a width.
        for (let node = screen.getByTestId(id); node !== null; node = node.parent!) {
          // A style may be a nested array with empty entries. It is flattened and merged from left
          // to right, so that a later width wins, as in React Native.
          const flat = [node.props.style].flat(Infinity).filter(Boolean);
          const width = (Object.assign({}, ...flat) as { width?: number }).width;
          if (width !== undefined) return width;
        }
        return null;
      });
    try {
      act(() => Dimensions.set({ window: { ...before, fontScale: 1 } }));
      await openMap();
      expect(sizes()).toEqual([40, 40]);
      act(() => Dimensions.set({ window: { ...before, fontScale: 2 } }));
      // Double the text size gives 64 and not 80: the buttons grow, but by less than the text
      // does.
      expect(sizes()).toEqual([64, 64]);
    } finally {
      act(() => Dimensions.set({ window: before }));
    }
  });

  test('the fix age follows the clock while the map shows', async () => {
    const app = await openMap();
    act(() => app.geolocation.emitFix(geoFix({ timestampMs: Date.now() - 5_400 })));
    expect(screen.getByTestId('fix-age')).toHaveTextContent('5 s ago');
    // No second fix is emitted and real time passes: 5.4 s old at first, the fix reaches 6 s after
    // about 0.6 s, well within the timeout.
    expect(await screen.findByText('6 s ago', {}, { timeout: 3_000 })).toBeTruthy();
  });

  test.each([
    [['en-GB'], 'Map tiles cannot be loaded'],
    [['fr-FR'], 'Impossible de charger la carte'],
  ])('on a %j device, one line over the map while its tiles fail', async (locales, line) => {
    const app = await openMap(locales);
    fix(app);
    expect(screen.queryByTestId('map-tiles-error')).toBeNull();
    act(() => app.map.tilesFail(true));
    expect(screen.getByTestId('map-tiles-error')).toHaveTextContent(line);
    // Exactly one match, so the failure is not told a second time elsewhere on the screen.
    expect(screen.getAllByText(line)).toHaveLength(1);
    // The position and the buttons stay as they were.
    expect(screen.getByText('Lat: 48.85000 °')).toBeTruthy();
    act(() => app.map.tilesFail(false));
    expect(screen.queryByTestId('map-tiles-error')).toBeNull();
    // Failing tiles are shown to the user but leave no error in the log.
    expect(app.logs.messages('error')).toEqual([]);
  });
});
