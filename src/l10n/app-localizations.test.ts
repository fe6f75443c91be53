/*
 * Checks the texts of both languages and the way a language is chosen from locale tags. A single
 * table holds every key with its English and French text; one group of tests compares it with the
 * two classes in both directions, so a text can neither change nor appear without a row here. The
 * other groups follow a locale from its tag: parsing, choice among the supported locales, then
 * creation of the matching text object, directly or through the delegate. Choosing falls back to
 * English, whereas asking for the texts of an unsupported locale throws, and the tests keep these
 * two behaviours apart. The clock text is tested here too.
 */
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsFr,
  localizationsForLocale,
  parseLocaleTag,
  resolveLocale,
  supportedLocales,
} from './app-localizations';
import { clockTimeText } from './app-localizations-base';

/**
 * Maps each string member of the base to its own name and any other member to `never`, then
 * indexes the result to get a union of the names. This makes `en[key]` a string for every row and
 * turns a misspelled key into a compile error. It cannot notice a key without a row; the test of
 * the accessor names does that.
 */
type TextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

// Every text, character for character: [key, English, French].
const texts: [TextKey, string, string][] = [
  ['mapTab', 'Map', 'Carte'],
  ['connectionTab', 'Connection', 'Connexion'],
  ['profileTab', 'Profile', 'Profil'],
  ['disconnectedNotice', "You're disconnected.", "Vous n'êtes pas connecté."],
  ['gpsStartFailed', 'Unable to start GPS tracking.', 'Impossible de démarrer le service GPS.'],
  ['enableGpsTitle', 'Enable GPS', 'Activer le GPS'],
  [
    'enableGpsMessage',
    'This app requires GPS to be enabled. Please turn on location services.',
    "L'application requiert que le GPS soit activé.",
  ],
  ['cancel', 'Cancel', 'Annuler'],
  ['settings', 'Settings', 'Paramètres'],
  ['locationAlwaysTitle', 'Location Always Permission', 'Location toujours active'],
  [
    'locationAlwaysMessage',
    'This app requires always-on location access to function.',
    "L'application requiert d'avoir toujours accès à la localisation.",
  ],
  ['preciseLocationTitle', 'Precise location', 'Localisation précise'],
  [
    'preciseLocationMessage',
    'This app requires precise location to function.',
    "L'application requiert la localisation précise pour fonctionner.",
  ],
  ['batteryOptimizationTitle', 'Battery Optimization', 'Optimisation de la batterie'],
  [
    'batteryOptimizationMessage',
    'This app requires exemption from battery optimization to run in the background.',
    "L'application requiert de ne pas optimiser la batterie pour fonctionner correctement en arrière plan.",
  ],
  [
    'notificationPermissionMessage',
    'This app requires notification permission to show background service status.',
    "L'application requiert d'utiliser les notifications.",
  ],
  ['accuracyLabel', 'Accuracy', 'Précision'],
  ['waitingForGps', 'Waiting for GPS signal...', 'En attente de signal GPS...'],
  [
    'recenterTooltip',
    'Recenter to the current position.',
    'Recentre la carte sur le position courante.',
  ],
  ['lockTooltip', 'Lock the map position.', 'Verrouille la carte.'],
  ['mapTilesUnavailable', 'Map tiles cannot be loaded', 'Impossible de charger la carte'],
  ['loginLabel', 'Login', 'Se connecter'],
  ['password', 'Password', 'Mot de passe'],
  ['passwordEmpty', 'Password must not be empty.', 'Le mot de passe ne peut pas être vide.'],
  [
    'invalidEmail',
    'Please enter a valid email address.',
    'Merci de renseigner une adresse mail valide.',
  ],
  ['loginSuccessful', 'Login successful.', 'Connexion réussie.'],
  [
    'loginFailed',
    'Unable to login to the application.',
    "Impossible de se connecter à l'application, veuillez réessayer.",
  ],
  ['profileTitle', 'Profile', 'Mon profil'],
  ['welcome', 'Welcome, ', 'Bienvenue, '],
  ['logoutTooltip', 'Logout', 'Se déconnecter'],
  [
    'serviceNotificationText',
    'The GPS service is running in background...',
    'Le service GPS tourne en arrière plan...',
  ],
  ['generateConnectionButton', 'Generate connection', 'Générer une connection'],
  [
    'loginToGenerate',
    'Please log in to generate a new connection.',
    'Veuillez vous connecter pour générer une nouvelle connexion.',
  ],
  ['pauseButton', 'Pause', 'Mise en veille'],
  ['resumeButton', 'Resume', 'Sortir de veille'],
  ['deleteButton', 'Deletion', 'Supprimer'],
  ['statusConnected', 'Connection active', 'Connexion active'],
  ['statusConnecting', 'Connecting...', 'En cours de connexion...'],
  ['statusDisconnected', 'Disconnected', 'Déconnecté'],
  ['statusPaused', 'Paused', 'En pause'],
  ['fixAgeTemplate', '{age} ago', 'il y a {age}'],
  ['serverLabel', 'Positions are sent to', 'Positions envoyées à'],
  ['pendingPositionsLabel', 'Pending positions', 'Positions en attente'],
  ['validatingPositionsLabel', 'Validating positions', 'Positions en validation'],
  [
    'positionsNotStored',
    'Positions could not be stored',
    "Les positions n'ont pas pu être enregistrées",
  ],
  [
    'positionStoreSetAside',
    'The position store was damaged and set aside',
    'Le stockage des positions était endommagé et a été mis de côté',
  ],
  ['connectionGenerated', 'Connection generated successfully.', 'Connexion générée avec succès.'],
  ['connectionRetrieved', 'Connection retrieved with success.', 'Connexion récupérée avec succès.'],
  [
    'retrieveConnectionFailed',
    'Failed to retrieve existing connection.',
    'Impossible de récupérer la connexion existante, veuillez réessayer.',
  ],
  [
    'reloginRequired',
    'Your session ended, please login again.',
    'Votre session est terminée, veuillez vous reconnecter.',
  ],
  [
    'insufficientPrivilege',
    "You don't have sufficient privilege to perform this action, contact administrator for support.",
    "Vous n'avez pas la permission pour faire cette action, contacter l'administrateur pour support.",
  ],
  [
    'generateConnectionFailed',
    'Failed to generate connection.',
    'Impossible de générer une nouvelle connexion, veuillez réessayer.',
  ],
  ['connectionPaused', 'Connection paused.', 'Connexion mise en veille.'],
  ['connectionResumed', 'Connection resumed.', 'Connexion sortie de veille.'],
  [
    'pauseResumeFailed',
    'Failed to pause/resume connection.',
    "Impossible de mettre de changer l'état de la connexion, veuillez réessayer.",
  ],
  ['connectionDeleted', 'Connection deleted with success', 'Connexion supprimée avec succès.'],
  [
    'deleteConnectionFailed',
    'Failed to delete connection.',
    'Impossible de supprimer la connexion, veuillez réessayer.',
  ],
  ['appStarting', 'Starting Pinvora…', 'Démarrage de Pinvora…'],
  ['startFailedTitle', 'Pinvora cannot start', 'Pinvora ne peut pas démarrer'],
  [
    'configurationLoadFailed',
    'Its configuration could not be loaded. The app needs a rebuild with a valid configuration file.',
    "Sa configuration n'a pas pu être chargée. L'application doit être reconstruite avec un fichier de configuration valide.",
  ],
  ['stoppedTitle', 'Pinvora has stopped', "Pinvora s'est arrêté"],
  [
    'stoppedMessage',
    'The device is not ready for tracking. Allow what the app asked for in the browser, then reload the page.',
    "L'appareil n'est pas prêt pour le suivi. Autorisez dans le navigateur ce que l'application a demandé, puis rechargez la page.",
  ],
  [
    'takenOverMessage',
    'The app is open in another page. Close this page, or reload it to use the app here.',
    "L'application est ouverte dans une autre page. Fermez cette page, ou rechargez-la pour utiliser l'application ici.",
  ],
  ['serviceNotificationLabel', 'Service notification', 'Notification du service'],
  ['liveViewLabel', 'Live view of the positions', 'Vue en direct des positions'],
  ['copyLiveViewTooltip', "Copy the live view's address", "Copier l'adresse de la vue en direct"],
  ['liveViewCopied', 'Live view address copied.', 'Adresse de la vue en direct copiée.'],
  ['liveViewCopyFailed', 'The address could not be copied.', "L'adresse n'a pas pu être copiée."],
  [
    'acknowledgedTemplate',
    'Last position received by the server: {time}',
    'Dernière position reçue par le serveur : {time}',
  ],
  ['statusServiceUnavailable', 'Service unavailable', 'Service indisponible'],
  [
    'notOwnerMessage',
    "This browser session does not own the app's device: it is used by another browser or profile. Use the app there, or start over with a new data folder to use it here.",
    "Cette session du navigateur n'est pas propriétaire de l'appareil de l'application : un autre navigateur ou profil l'utilise. Utilisez l'application là-bas, ou repartez d'un nouveau dossier de données pour l'utiliser ici.",
  ],
  [
    'noSessionMessage',
    'This page was not opened with the address that npm start printed. Press Enter in npm start for a new address, and open it.',
    "Cette page n'a pas été ouverte avec l'adresse affichée par npm start. Appuyez sur Entrée dans npm start pour une nouvelle adresse, puis ouvrez-la.",
  ],
];

/**
 * Reads the names from the prototype because class accessors live there and not on the instance.
 * They are also not enumerable, so `Object.keys` would return an empty list. Only the language
 * class's own prototype is read, one level up, so nothing inherited is counted.
 */
function accessorNames(object: AppLocalizations): string[] {
  // Every class prototype owns a `constructor` property, which is no text and would otherwise
  // appear as an extra key.
  return Object.getOwnPropertyNames(Object.getPrototypeOf(object)).filter(
    (name) => name !== 'constructor',
  );
}

describe('texts', () => {
  const en = new AppLocalizationsEn();
  const fr = new AppLocalizationsFr();

  // Runs one test per row, named after the key, so a failure points at the text concerned and the
  // remaining rows still run.
  test.each(texts)('%s', (key, english, french) => {
    expect(en[key]).toBe(english);
    expect(fr[key]).toBe(french);
  });

  // Covers what the row-by-row test cannot see: an accessor without a row. Adding a text therefore
  // takes the base, both language classes and the table.
  test('each language has exactly the keys of the table, as accessors of the class', () => {
    // `map` makes a new array, so sorting it leaves the table in its own order. Both sides are
    // sorted because only the set of names matters, not the order of declaration; a key listed
    // twice still fails, as the lists then differ in length.
    const keys = texts.map(([key]) => key).sort();
    expect(accessorNames(en).sort()).toEqual(keys);
    expect(accessorNames(fr).sort()).toEqual(keys);
    // Passes only if the base class imported from './app-localizations' is the very class the
    // language classes extend, so that module has to pass the base on and not define another.
    expect(en).toBeInstanceOf(AppLocalizations);
    expect(fr).toBeInstanceOf(AppLocalizations);
  });
});

describe('clockTimeText', () => {
  // Local times, so that the cases hold in any time zone.
  const at = (day: number, hours: number, minutes: number, seconds: number) =>
    new Date(2027, 0, day, hours, minutes, seconds).getTime();

  // The date is left out by calendar day, not by elapsed time: the first row lies almost ten hours
  // before `now` and shows the clock alone, while the third lies one second before it, across
  // midnight, and shows the date. The second row checks the padding of single digits, and the last
  // that a moment after `now` gets its date too. Month 0 of the `Date` constructor appears as
  // "01".
  test.each([
    ['the same day', at(4, 14, 5, 9), at(4, 23, 59, 59), '14:05:09'],
    ['just after midnight', at(4, 0, 0, 1), at(4, 0, 0, 2), '00:00:01'],
    ['the day before', at(3, 23, 59, 59), at(4, 0, 0, 0), '2027-01-03 23:59:59'],
    ['a later day than now', at(5, 9, 0, 0), at(4, 9, 0, 0), '2027-01-05 09:00:00'],
  ])('%s', (_name, time, now, text) => {
    expect(clockTimeText(time, now)).toBe(text);
  });
});

describe('localizationsForLocale', () => {
  // Only the language decides: region and script are ignored, so 'fr-Latn-FR' and 'fr-CA' give the
  // same class. The last row shows that letter case does not matter and that an underscore
  // separates as well as a hyphen.
  test.each([
    ['en', AppLocalizationsEn],
    ['en-US', AppLocalizationsEn],
    ['en-GB', AppLocalizationsEn],
    ['fr', AppLocalizationsFr],
    ['fr-CA', AppLocalizationsFr],
    ['fr-Latn-FR', AppLocalizationsFr],
    ['FR_be', AppLocalizationsFr],
  ])('%s', (tag, type) => {
    expect(localizationsForLocale(tag)).toBeInstanceOf(type);
    // The function takes a tag or a parsed locale, and both forms have to lead to the same class.
    expect(localizationsForLocale(parseLocaleTag(tag))).toBeInstanceOf(type);
  });

  // Compares identity, so the text objects may not be cached; callers should not rely on getting
  // the same instance twice.
  test('gives a new text object on every call', () => {
    expect(localizationsForLocale('fr')).not.toBe(localizationsForLocale('fr'));
  });

  // An unsupported language is an error here, with no silent fallback to English; that fallback
  // belongs to `resolveLocale`. The message repeats the whole tag, so 'zh-Hant-TW' is not
  // shortened to 'zh'.
  test.each(['de', 'de-DE', 'zh-Hant-TW', ''])('fails for %j naming the locale', (tag) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the expectation exists.
    expect(() => localizationsForLocale(tag)).toThrow(`unsupported locale "${tag}"`);
  });

  // The tag in the message is rebuilt from the parts, and a null script is left out without a
  // trace: 'de' and 'AT' give "de-AT".
  test('names a locale given as an object by its tag', () => {
    expect(() =>
      localizationsForLocale({ languageCode: 'de', scriptCode: null, countryCode: 'AT' }),
    ).toThrow('unsupported locale "de-AT"');
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  // `supports` answers false for a language that `textsFor` would throw on, so it can be asked
  // first. As elsewhere, the region plays no part.
  test.each([
    ['en', true],
    ['fr-CA', true],
    ['de', false],
    ['de-DE', false],
  ])('supports %s → %s', (tag, expected) => {
    expect(delegate.supports(tag)).toBe(expected);
  });

  // The result is checked without `await`, so `textsFor` has to return the text object itself and
  // not a promise. It also accepts a locale object with nothing but a language code.
  test('gives the texts at once, and never asks for a reload', () => {
    expect(delegate.textsFor('fr-CA')).toBeInstanceOf(AppLocalizationsFr);
    expect(delegate.textsFor({ languageCode: 'en' })).toBeInstanceOf(AppLocalizationsEn);
    expect(() => delegate.textsFor('de')).toThrow('unsupported locale "de"');
    // Passes a different delegate instance on purpose: even a replaced delegate does not call for
    // the texts to be loaded again.
    expect(delegate.reloadNeeded(new AppLocalizationsDelegate())).toBe(false);
  });
});

describe('choice of language', () => {
  // Fixes the order as well as the members, so adding a language means changing this expectation
  // along with the rows below that expect English for an unsupported one.
  test('supported locales are English then French', () => {
    expect(supportedLocales.map((locale) => locale.languageCode)).toEqual(['en', 'fr']);
  });

  // The user's order wins over the order of the supported locales: for ['de-DE', 'fr-FR',
  // 'en-US'], German is passed over and French is taken although English is supported too. English
  // is the answer when no entry matches, and also for an empty list.
  test.each([
    [['fr-CA'], 'fr'],
    [['de-DE'], 'en'],
    [['de'], 'en'],
    [[], 'en'],
    [['en'], 'en'],
    [['de-DE', 'fr-FR', 'en-US'], 'fr'],
    [['es-ES', 'en-GB', 'fr'], 'en'],
    [['fr-CA', 'en'], 'fr'],
    [['it', 'pt-BR', 'fr_CH'], 'fr'],
    [['zh-Hans-CN', 'ja-JP'], 'en'],
  ])('%j → %s', (preferred, language) => {
    const locale = resolveLocale(preferred);
    expect(locale.languageCode).toBe(language);
    // `toContain` compares by identity, so `resolveLocale` has to return the element of
    // `supportedLocales` itself; an equal copy, or the user's own locale with its region, would
    // fail.
    expect(supportedLocales).toContain(locale);
    // Closes the chain: whatever `resolveLocale` returns can be handed on without the error for
    // unsupported locales.
    expect(localizationsForLocale(locale)).toBeInstanceOf(
      language === 'fr' ? AppLocalizationsFr : AppLocalizationsEn,
    );
  });

  // Parsing also puts the parts into their usual letter case, so 'zh-hant-tw' gives 'zh', 'Hant'
  // and 'TW'. A region may be three digits, as in 'es-419'. What follows the region is dropped:
  // the 'ca' in 'en-US-u-ca-gregory' belongs to an extension and must not replace 'US'. Languages
  // without texts are parsed as well, since support is decided later.
  test.each([
    ['fr-CA', { languageCode: 'fr', scriptCode: null, countryCode: 'CA' }],
    ['zh-hant-tw', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', scriptCode: null, countryCode: '419' }],
    ['EN', { languageCode: 'en', scriptCode: null, countryCode: null }],
    ['en-US-u-ca-gregory', { languageCode: 'en', scriptCode: null, countryCode: 'US' }],
  ])('reads the tag %s', (tag, locale) => {
    // Absent parts have to be null: `toEqual` passes over undefined properties but does not accept
    // undefined where null is expected.
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});
