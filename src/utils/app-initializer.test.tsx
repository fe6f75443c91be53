/*
 * Walks the rendered app through its start-up conditions: location services, permissions,
 * accuracy, battery exemption and language of the dialogs. A row of the table changes the fakes,
 * names the dialog and the button to press, and says whether the start succeeds. One shared test
 * body renders the app, answers the dialog, waits until the start has settled, and compares exit
 * codes, location watching, permission prompts and log levels. One row also holds a check open
 * through a module-level gate, to switch the language in the middle of the flow.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, type AppFakes } from '../../test/render-app';

interface FlowCase {
  name: string;
  setup: (fakes: AppFakes) => void;
  /** The dialog expected: its title, message and buttons, and the button pressed. */
  dialog?: { title: string; message: string; buttons: string[]; press: string };
  /**
   * True means the app goes on to watch the location; false means it exits with code 0.
   */
  answer: boolean;
  /**
   * The exact permission requests in order; an empty list claims that the user was not prompted.
   */
  prompts: string[];
  /**
   * Extra expectations of a row, run last, when the dialog is gone and the start has settled.
   */
  check?: (fakes: AppFakes) => void;
  /** Runs once the app is rendered, while the checks wait. */
  meanwhile?: (fakes: AppFakes) => Promise<void>;
}

/**
 * A promise that is settled from outside. The executor runs at once, inside the constructor, so
 * the placeholder resolve has been replaced by the real one before the object is returned.
 */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Once resolved it stays so for the whole module; a second row that needs to hold a check would
 * need its own gate.
 */
const languageChanged = gate();

const enableGps = {
  title: 'Enable GPS',
  message: 'This app requires GPS to be enabled. Please turn on location services.',
  buttons: ['Cancel', 'Settings'],
};

/**
 * The first row changes nothing and succeeds, so the fakes start with the conditions met and a row
 * breaks just what it is about.
 */
const cases: FlowCase[] = [
  {
    name: 'every condition met: no dialog, no prompt',
    setup: () => undefined,
    answer: true,
    prompts: [],
  },
  {
    name: 'location services off, Settings pressed, still off: false without another dialog',
    setup: (fakes) => {
      fakes.geolocation.serviceEnabled = false;
    },
    dialog: { ...enableGps, press: 'Settings' },
    answer: false,
    prompts: [],
    // The empty list of permission calls shows that the flow ended at the location services,
    // before the permission steps.
    check: (fakes) => {
      expect(fakes.geolocation.settingsCalls).toEqual(['openSettings']);
      expect(fakes.permissions.calls).toEqual([]);
    },
  },
  {
    name: 'location services off, switched on in the settings: the flow goes on',
    setup: (fakes) => {
      fakes.geolocation.serviceEnabled = false;
      // Plays the user who switches the services on while the settings are open; the flow has to
      // look at the state again afterwards.
      fakes.geolocation.onOpenLocationSettings = () => {
        fakes.geolocation.serviceEnabled = true;
      };
    },
    dialog: { ...enableGps, press: 'Settings' },
    answer: true,
    prompts: [],
  },
  {
    name: 'location services off, Cancel pressed: false at once',
    setup: (fakes) => {
      fakes.geolocation.serviceEnabled = false;
    },
    dialog: { ...enableGps, press: 'Cancel' },
    answer: false,
    prompts: [],
    check: (fakes) => {
      expect(fakes.geolocation.settingsCalls).toEqual([]);
      expect(fakes.permissions.calls).toEqual([]);
    },
  },
  {
    name: 'location at all times refused: Ok and Settings, Settings opens the app settings',
    setup: (fakes) => {
      fakes.permissions.statuses.locationAlways = 'denied';
    },
    dialog: {
      title: 'Location Always Permission',
      message: 'This app requires always-on location access to function.',
      buttons: ['Ok', 'Settings'],
      press: 'Settings',
    },
    answer: false,
    prompts: ['request:locationAlways'],
    // The refusal still stands after the settings were opened, so the row expects false although
    // the user went there.
    check: (fakes) => expect(fakes.permissions.calls).toContain('openAppSettings'),
  },
  {
    name: 'location at all times granted at the prompt: the flow goes on',
    // The status is what the app finds before it prompts, the answer what the prompt yields;
    // denied followed by granted lets the flow go on without a dialog.
    setup: (fakes) => {
      fakes.permissions.statuses.locationAlways = 'denied';
      fakes.permissions.answers.locationAlways = 'granted';
    },
    answer: true,
    prompts: ['request:locationAlways'],
  },
  {
    name: 'a limited status counts as refused',
    // Limited is set in both places: as the status it must cause the prompt, and as the answer it
    // must still count as a refusal.
    setup: (fakes) => {
      fakes.permissions.statuses.locationAlways = 'limited';
      fakes.permissions.answers.locationAlways = 'limited';
    },
    dialog: {
      title: 'Location Always Permission',
      message: 'This app requires always-on location access to function.',
      buttons: ['Ok', 'Settings'],
      press: 'Ok',
    },
    answer: false,
    prompts: ['request:locationAlways'],
  },
  {
    name: 'approximate location with the location permission granted: no prompt, no dialog',
    // Location permission stays granted, so the reduced accuracy alone stops the start. With no
    // dialog in the row, the test body goes straight to the settled start.
    setup: (fakes) => {
      fakes.geolocation.accuracy = 'reduced';
    },
    answer: false,
    prompts: [],
    check: (fakes) => expect(fakes.geolocation.settingsCalls).toEqual(['accuracy', 'accuracy']),
  },
  {
    name: 'approximate location with the location permission refused: dialog without Settings',
    setup: (fakes) => {
      fakes.geolocation.accuracy = 'reduced';
      // Refusing this permission as well is what brings the prompt and the dialog, unlike in the
      // row before.
      fakes.permissions.statuses.location = 'denied';
    },
    dialog: {
      title: 'Precise location',
      message: 'This app requires precise location to function.',
      buttons: ['Ok'],
      press: 'Ok',
    },
    answer: false,
    prompts: ['request:location'],
  },
  {
    name: 'battery optimisation exemption refused',
    setup: (fakes) => {
      fakes.foregroundService.ignoringBatteryOptimizations = false;
      fakes.foregroundService.exemptionAnswer = false;
    },
    dialog: {
      title: 'Battery Optimization',
      message: 'This app requires exemption from battery optimization to run in the background.',
      buttons: ['Ok'],
      press: 'Ok',
    },
    answer: false,
    prompts: [],
    // The call list can hold other calls too, so the requests are filtered out and must number
    // exactly one: a refusal is not followed by a second request.
    check: (fakes) =>
      expect(
        fakes.foregroundService.calls.filter((call) => call === 'requestIgnoreBatteryOptimization'),
      ).toHaveLength(1),
  },
  {
    name: 'a provisional notification permission counts as refused',
    setup: (fakes) => {
      fakes.permissions.statuses.notification = 'provisional';
      fakes.permissions.answers.notification = 'provisional';
    },
    dialog: {
      title: 'Notification Permission',
      message: 'This app requires notification permission to show background service status.',
      buttons: ['Ok'],
      press: 'Ok',
    },
    answer: false,
    prompts: ['request:notification'],
  },
  {
    name: 'on a French device the notification title stays English under a French message',
    setup: (fakes) => {
      fakes.locales.change(['fr-FR']);
      fakes.permissions.statuses.notification = 'denied';
    },
    dialog: {
      title: 'Notification Permission',
      message: "L'application requiert d'utiliser les notifications.",
      buttons: ['Ok'],
      press: 'Ok',
    },
    answer: false,
    prompts: ['request:notification'],
  },
  {
    name: 'a dialog speaks the language in force when it is shown, not at the start',
    setup: (fakes) => {
      const battery = fakes.foregroundService;
      // Bound because the method is called on its own below and would otherwise lose its object.
      const check = battery.isIgnoringBatteryOptimizations.bind(battery);
      battery.isIgnoringBatteryOptimizations = async () => {
        // Holds the battery check until the language has changed, so the dialog that follows
        // cannot be built too early.
        await languageChanged.promise;
        return check();
      };
      fakes.foregroundService.exemptionAnswer = false;
      fakes.foregroundService.ignoringBatteryOptimizations = false;
    },
    // The checks have started in English; the device switches to French before the battery check.
    meanwhile: async (fakes) => {
      // The language changes before the gate opens; the other way round, the dialog could still
      // appear in English.
      act(() => fakes.locales.change(['fr-FR']));
      await act(async () => languageChanged.resolve());
    },
    dialog: {
      title: 'Optimisation de la batterie',
      message:
        "L'application requiert de ne pas optimiser la batterie pour fonctionner correctement en arrière plan.",
      buttons: ['Ok'],
      press: 'Ok',
    },
    answer: false,
    prompts: [],
  },
];

test.each(cases)('$name', async ({ setup, dialog, answer, prompts, check, meanwhile }) => {
  const app = await renderApp(setup);
  // Has to come before the wait for the dialog: in the gated row no dialog can appear until this
  // has opened the gate.
  await meanwhile?.(app);
  if (dialog) {
    // The dialog comes up after asynchronous checks, so its title is awaited; the message and
    // buttons are then read at once.
    expect(await screen.findByText(dialog.title)).toBeTruthy();
    expect(screen.getByText(dialog.message)).toBeTruthy();
    for (const label of dialog.buttons) expect(screen.getByText(label)).toBeTruthy();
    // Button labels in both languages, so that a button too many or one in the wrong language is
    // noticed.
    const other = ['Ok', 'Cancel', 'Settings', 'Annuler', 'Paramètres'];
    for (const label of other.filter((item) => !dialog.buttons.includes(item))) {
      expect(screen.queryByText(label)).toBeNull();
    }
    fireEvent.press(screen.getByText(dialog.press));
    // The pressed dialog must close before the start is awaited.
    await waitFor(() => expect(screen.queryByText(dialog.title)).toBeNull());
  }
  await app.started();
  // Catches a further dialog with an Ok button, which would also betray an unexpected one in rows
  // that name none.
  expect(screen.queryByText('Ok')).toBeNull();
  expect(app.process.exitCodes).toEqual(answer ? [] : [0]);
  expect(app.geolocation.calls.includes('watch')).toBe(answer);
  expect(app.permissions.requests).toEqual(prompts);
  const lines = app.logs.messages().filter((line) => line.startsWith('AppInitializer:'));
  const levels = app.logs.entries
    .filter(([, line]) => line.startsWith('AppInitializer:'))
    .map(([level]) => level);
  if (answer) {
    // A successful start writes exactly five info lines under this prefix, so a step that logs
    // more or less changes this number.
    expect(levels.filter((level) => level === 'info')).toHaveLength(5);
    expect(levels).not.toContain('error');
  } else {
    // A refused start logs one warning and one error, however far the flow got.
    expect(levels.filter((level) => level === 'warning')).toHaveLength(1);
    expect(levels.filter((level) => level === 'error')).toHaveLength(1);
    expect(lines.length).toBeGreaterThan(1);
  }
  check?.(app);
});
