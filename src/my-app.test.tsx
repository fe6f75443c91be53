import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { geoFix } from '../test/fake-geolocation';
import { jsonAnswer } from '../test/fake-http-transport';
import { renderApp, type AppFakes } from '../test/render-app';
import { LocationProvider } from './providers/location-provider';

// Every text of the screens as each language must show it, written out independently of the
// text classes, so that a text missing from one language fails here.
const languages = {
  en: {
    locales: ['en-US'],
    tabs: ['Map', 'Connection', 'Profile'],
    disconnected: "You're disconnected.",
    gpsFailed: 'Unable to start GPS tracking.',
    waiting: 'Waiting for GPS signal...',
    lockTooltip: 'Lock the map position.',
    recenterTooltip: 'Recenter to the current position.',
    accuracy: 'Accuracy: 25.0 m',
    loginTitle: 'Login',
    password: 'Password',
    invalidEmail: 'Please enter a valid email address.',
    passwordEmpty: 'Password must not be empty.',
    loginFailed: 'Unable to login to the application.',
    loginSuccessful: 'Login successful.',
    profileTitle: 'Profile',
    welcome: 'Welcome, ada@example.com',
    logoutTooltip: 'Logout',
    server: 'Positions are sent to: api.pinvora.test',
    loginToGenerate: 'Please log in to generate a new connection.',
    generate: 'Generate connection',
    generated: 'Connection generated successfully.',
    connecting: 'Connecting...',
    connected: 'Connection active',
    disconnectedStatus: 'Disconnected',
    pending: 'Pending positions: 3',
    validating: 'Validating positions: 1',
    pause: 'Pause',
    resume: 'Resume',
    paused: 'Connection paused.',
    resumed: 'Connection resumed.',
    deletion: 'Deletion',
    deleted: 'Connection deleted with success',
    dialogs: {
      enableGps: [
        'Enable GPS',
        'This app requires GPS to be enabled. Please turn on location services.',
        'Cancel',
        'Settings',
      ],
      always: [
        'Location Always Permission',
        'This app requires always-on location access to function.',
        'Settings',
      ],
      precise: ['Precise location', 'This app requires precise location to function.'],
      battery: [
        'Battery Optimization',
        'This app requires exemption from battery optimization to run in the background.',
      ],
      notification: [
        'Notification Permission',
        'This app requires notification permission to show background service status.',
      ],
    },
  },
  fr: {
    locales: ['fr-FR', 'en-US'],
    tabs: ['Carte', 'Connexion', 'Profil'],
    disconnected: "Vous n'êtes pas connecté.",
    gpsFailed: 'Impossible de démarrer le service GPS.',
    waiting: 'En attente de signal GPS...',
    lockTooltip: 'Verrouille la carte.',
    recenterTooltip: 'Recentre la carte sur le position courante.',
    accuracy: 'Précision: 25.0 m',
    loginTitle: 'Se connecter',
    password: 'Mot de passe',
    invalidEmail: 'Merci de renseigner une adresse mail valide.',
    passwordEmpty: 'Le mot de passe ne peut pas être vide.',
    loginFailed: "Impossible de se connecter à l'application, veuillez réessayer.",
    loginSuccessful: 'Connexion réussie.',
    profileTitle: 'Mon profil',
    welcome: 'Bienvenue, ada@example.com',
    logoutTooltip: 'Se déconnecter',
    server: 'Positions envoyées à: api.pinvora.test',
    loginToGenerate: 'Veuillez vous connecter pour générer une nouvelle connexion.',
    generate: 'Générer une connection',
    generated: 'Connexion générée avec succès.',
    connecting: 'En cours de connexion...',
    connected: 'Connexion active',
    disconnectedStatus: 'Déconnecté',
    pending: 'Positions en attente: 3',
    validating: 'Positions en validation: 1',
    pause: 'Mise en veille',
    resume: 'Sortir de veille',
    paused: 'Connexion mise en veille.',
    resumed: 'Connexion sortie de veille.',
    deletion: 'Supprimer',
    deleted: 'Connexion supprimée avec succès.',
    dialogs: {
      enableGps: [
        'Activer le GPS',
        "L'application requiert que le GPS soit activé.",
        'Annuler',
        'Paramètres',
      ],
      always: [
        'Location toujours active',
        "L'application requiert d'avoir toujours accès à la localisation.",
        'Paramètres',
      ],
      precise: [
        'Localisation précise',
        "L'application requiert la localisation précise pour fonctionner.",
      ],
      battery: [
        'Optimisation de la batterie',
        "L'application requiert de ne pas optimiser la batterie pour fonctionner correctement en arrière plan.",
      ],
      notification: [
        'Notification Permission',
        "L'application requiert d'utiliser les notifications.",
      ],
    },
  },
};

/**
 * One way to make each start-up check fail, keyed by the dialog expected to appear. The key type
 * comes from the English dialogs, so a dialog added there without an entry here does not compile.
 */
const refusals: Record<keyof (typeof languages)['en']['dialogs'], (fakes: AppFakes) => void> = {
  enableGps: (fakes) => {
    fakes.geolocation.serviceEnabled = false;
  },
  always: (fakes) => {
    fakes.permissions.statuses.locationAlways = 'denied';
  },
  precise: (fakes) => {
    fakes.geolocation.accuracy = 'reduced';
    fakes.permissions.statuses.location = 'denied';
  },
  battery: (fakes) => {
    fakes.foregroundService.ignoringBatteryOptimizations = false;
    fakes.foregroundService.exemptionAnswer = false;
  },
  notification: (fakes) => {
    fakes.permissions.statuses.notification = 'denied';
  },
};

/**
 * The login title is looked up where the same text can stand both in the app bar and on the
 * button. Matches come in tree order, so the last one is the button further down. getAllByText
 * throws when nothing matches, so the index is never -1.
 */
function pressLast(text: string): void {
  const found = screen.getAllByText(text);
  fireEvent.press(found[found.length - 1]);
}

describe.each(Object.entries(languages))('every screen in %s', (_language, t) => {
  test.each(Object.entries(refusals))(
    'the dialog of the start-up check "%s"',
    async (name, refuse) => {
      // Language and refusal are both set in the callback, since a check that belongs to start-up
      // could already have run by the time renderApp returns.
      const app = await renderApp((fakes) => {
        fakes.locales.change(t.locales);
        refuse(fakes);
      });
      // The first text is the title; the rest are the body and, where the table lists them, button
      // labels. For the English enableGps entry, texts becomes [body, 'Cancel', 'Settings'].
      const [title, ...texts] = t.dialogs[name as keyof typeof refusals];
      expect(await screen.findByText(title)).toBeTruthy();
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      // For enableGps, texts[1] is the cancel button in the test's language. The other dialogs are
      // closed with 'Ok', which reads the same in both languages and is therefore not in the
      // table.
      fireEvent.press(screen.getByText(name === 'enableGps' ? texts[1] : 'Ok'));
      // Comparing the whole list demands a single exit with code 0; a second exit recorded by then
      // would fail as well.
      await waitFor(() => expect(app.process.exitCodes).toEqual([0]));
    },
  );

  test('a failed tracking start', async () => {
    await renderApp((fakes) => {
      fakes.locales.change(t.locales);
      // This sets the permission of the geolocation fake, not an entry of permissions.statuses as
      // in the refusals, and the expected outcome is a message instead of a dialog.
      fakes.geolocation.permission = 'whileInUse';
    });
    expect(await screen.findByText(t.gpsFailed)).toBeTruthy();
  });

  test('map, login, profile and connection', async () => {
    const app = await renderApp((fakes) => {
      fakes.locales.change(t.locales);
      fakes.http.on('POST', '/auth/token/', jsonAnswer(401, { detail: 'no' }));
      fakes.http.on('POST', '/auth/token/', jsonAnswer(200, { access: 'token' }));
      fakes.http.on('POST', '/auth/ws-token/', jsonAnswer(201, { token: 'ws' }));
    });
    await app.started();
    expect(await screen.findByText(t.disconnected)).toBeTruthy();
    for (const tab of t.tabs) expect(screen.getByRole('tab', { name: tab })).toBeTruthy();

    // Map
    expect(screen.getByText(t.waiting)).toBeTruthy();
    expect(screen.getByLabelText(t.lockTooltip)).toBeTruthy();
    expect(screen.getByLabelText(t.recenterTooltip)).toBeTruthy();
    expect(app.graph.lookup(LocationProvider).isTracking).toBe(true);
    act(() => app.geolocation.emitFix(geoFix({ accuracy: 25 })));
    expect(screen.getByText(t.accuracy)).toBeTruthy();

    // Connection, logged out
    app.selectTab('connection');
    expect(screen.getByText(t.loginToGenerate)).toBeTruthy();

    // Login
    app.selectTab('profile');
    expect(screen.getByTestId('appbar-content-title-text')).toHaveTextContent(t.loginTitle);
    expect(screen.getByTestId(`field-${t.password}`)).toBeTruthy();
    pressLast(t.loginTitle);
    expect(await screen.findByText(t.invalidEmail)).toBeTruthy();
    expect(screen.getByText(t.passwordEmpty)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('field-Email'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId(`field-${t.password}`), 'secret');
    pressLast(t.loginTitle);
    expect(await screen.findByText(t.loginFailed)).toBeTruthy();
    pressLast(t.loginTitle);
    expect(await screen.findByText(t.loginSuccessful)).toBeTruthy();

    // Profile
    expect(screen.getByTestId('appbar-content-title-text')).toHaveTextContent(t.profileTitle);
    expect(screen.getByText(t.welcome)).toBeTruthy();
    expect(screen.getByTestId('profile-server')).toHaveTextContent(t.server);
    expect(screen.getByLabelText(t.logoutTooltip)).toBeTruthy();

    // Connection, logged in
    app.selectTab('connection');
    fireEvent.press(screen.getByText(t.generate));
    expect(await screen.findByText(t.generated)).toBeTruthy();
    expect(screen.getByText(t.connecting)).toBeTruthy();
    act(() =>
      app.foregroundService.emit({
        status: 'connected',
        pendingPositions: '3',
        transactionalPositions: '1',
      }),
    );
    expect(screen.getByText(t.connected)).toBeTruthy();
    expect(screen.getByText(t.pending)).toBeTruthy();
    expect(screen.getByText(t.validating)).toBeTruthy();
    act(() => app.foregroundService.emit({ error: 'lost' }));
    expect(screen.getByText(t.disconnectedStatus)).toBeTruthy();
    fireEvent.press(screen.getByText(t.pause));
    expect(await screen.findByText(t.paused)).toBeTruthy();
    fireEvent.press(screen.getByText(t.resume));
    expect(await screen.findByText(t.resumed)).toBeTruthy();
    fireEvent.press(screen.getByText(t.deletion));
    expect(await screen.findByText(t.deleted)).toBeTruthy();
  });
});

test('a change of the device languages while running shows the new language', async () => {
  // German has no texts of its own, so the app must fall back to English.
  const app = await renderApp((fakes) => fakes.locales.change(['de-DE']));
  await app.started();
  expect(screen.getByText('Waiting for GPS signal...')).toBeTruthy();
  // The region differs from the fr-FR of the table, which shows that the language part alone
  // selects French. Nothing is rendered anew by the test: the running app has to react to the
  // change.
  act(() => app.locales.change(['fr-CA']));
  expect(screen.getByText('En attente de signal GPS...')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Carte' })).toBeTruthy();
});
