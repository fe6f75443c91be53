// The French texts of the user interface.
import { AppLocalizations } from './app-localizations-base';

/**
 * Supplies the French side of every text the base declares, under the same accessor names as the
 * English class. The texts are matched by key and not word for word: several French failure
 * messages add "veuillez réessayer" where the English ones do not. Accents, apostrophes and blanks
 * all count, because the test table compares each text exactly; a typographic apostrophe in place
 * of the straight one would fail. Texts with an apostrophe stand in double quotes so that it needs
 * no escape.
 */
export class AppLocalizationsFr extends AppLocalizations {
  override get mapTab(): string {
    return 'Carte';
  }

  override get connectionTab(): string {
    return 'Connexion';
  }

  override get profileTab(): string {
    return 'Profil';
  }

  override get disconnectedNotice(): string {
    return "Vous n'êtes pas connecté.";
  }

  override get gpsStartFailed(): string {
    return 'Impossible de démarrer le service GPS.';
  }

  override get enableGpsTitle(): string {
    return 'Activer le GPS';
  }

  /**
   * Only states that GPS has to be on; the English text adds a second sentence asking the user to
   * turn location services on.
   */
  override get enableGpsMessage(): string {
    return "L'application requiert que le GPS soit activé.";
  }

  override get cancel(): string {
    return 'Annuler';
  }

  override get settings(): string {
    return 'Paramètres';
  }

  override get locationAlwaysTitle(): string {
    return 'Location toujours active';
  }

  override get locationAlwaysMessage(): string {
    return "L'application requiert d'avoir toujours accès à la localisation.";
  }

  override get preciseLocationTitle(): string {
    return 'Localisation précise';
  }

  override get preciseLocationMessage(): string {
    return "L'application requiert la localisation précise pour fonctionner.";
  }

  override get batteryOptimizationTitle(): string {
    return 'Optimisation de la batterie';
  }

  override get batteryOptimizationMessage(): string {
    return "L'application requiert de ne pas optimiser la batterie pour fonctionner correctement en arrière plan.";
  }

  override get notificationPermissionMessage(): string {
    return "L'application requiert d'utiliser les notifications.";
  }

  override get accuracyLabel(): string {
    return 'Précision';
  }

  override get waitingForGps(): string {
    return 'En attente de signal GPS...';
  }

  override get recenterTooltip(): string {
    return 'Recentre la carte sur le position courante.';
  }

  override get lockTooltip(): string {
    return 'Verrouille la carte.';
  }

  override get mapTilesUnavailable(): string {
    return 'Impossible de charger la carte';
  }

  override get loginLabel(): string {
    return 'Se connecter';
  }

  override get password(): string {
    return 'Mot de passe';
  }

  override get passwordEmpty(): string {
    return 'Le mot de passe ne peut pas être vide.';
  }

  override get invalidEmail(): string {
    return 'Merci de renseigner une adresse mail valide.';
  }

  /**
   * "Connexion" means logging in here, while in `connectionTab` and `connectionGenerated` it means
   * the sharing connection. A search and replace on the word would therefore mix two meanings.
   */
  override get loginSuccessful(): string {
    return 'Connexion réussie.';
  }

  override get loginFailed(): string {
    return "Impossible de se connecter à l'application, veuillez réessayer.";
  }

  /**
   * Differs from `profileTab` ("Profil"), which is why the title has a key of its own although
   * both read "Profile" in English.
   */
  override get profileTitle(): string {
    return 'Mon profil';
  }

  /**
   * Keeps the closing blank like the English text, since the e-mail address is put straight after
   * it.
   */
  override get welcome(): string {
    return 'Bienvenue, ';
  }

  /**
   * Ends without punctuation: the screen appends the same ": " in both languages, so a French
   * blank before the colon cannot come from here.
   */
  override get serverLabel(): string {
    return 'Positions envoyées à';
  }

  override get liveViewLabel(): string {
    return 'Vue en direct des positions';
  }

  override get copyLiveViewTooltip(): string {
    return "Copier l'adresse de la vue en direct";
  }

  override get liveViewCopied(): string {
    return 'Adresse de la vue en direct copiée.';
  }

  override get liveViewCopyFailed(): string {
    return "L'adresse n'a pas pu être copiée.";
  }

  override get logoutTooltip(): string {
    return 'Se déconnecter';
  }

  override get serviceNotificationText(): string {
    return 'Le service GPS tourne en arrière plan...';
  }

  override get generateConnectionButton(): string {
    return 'Générer une connection';
  }

  override get loginToGenerate(): string {
    return 'Veuillez vous connecter pour générer une nouvelle connexion.';
  }

  override get pauseButton(): string {
    return 'Mise en veille';
  }

  override get resumeButton(): string {
    return 'Sortir de veille';
  }

  override get deleteButton(): string {
    return 'Supprimer';
  }

  /**
   * Here the colon belongs to the text itself, so it follows French usage with a blank before it.
   * The placeholder name stays "{time}" in both languages, as the code that fills it in knows one
   * spelling; translating it would leave it unfilled on screen.
   */
  override get acknowledgedTemplate(): string {
    return 'Dernière position reçue par le serveur : {time}';
  }

  /**
   * The placeholder comes last, the reverse of the English order, which is why the age is filled
   * into a template and not simply put before or after a word. An age of 7200 seconds gives "2 h"
   * from `ageText`, and the line reads "il y a 2 h".
   */
  override get fixAgeTemplate(): string {
    return 'il y a {age}';
  }

  override get statusPaused(): string {
    return 'En pause';
  }

  override get statusConnected(): string {
    return 'Connexion active';
  }

  override get statusConnecting(): string {
    return 'En cours de connexion...';
  }

  override get statusDisconnected(): string {
    return 'Déconnecté';
  }

  override get pendingPositionsLabel(): string {
    return 'Positions en attente';
  }

  override get validatingPositionsLabel(): string {
    return 'Positions en validation';
  }

  override get positionsNotStored(): string {
    return "Les positions n'ont pas pu être enregistrées";
  }

  override get positionStoreSetAside(): string {
    return 'Le stockage des positions était endommagé et a été mis de côté';
  }

  override get connectionGenerated(): string {
    return 'Connexion générée avec succès.';
  }

  /**
   * Says that an existing connection was fetched, as opposed to "générée" in
   * `connectionGenerated`, so the user can tell the 'retrieved' outcome of `generateConnection`
   * from 'generated'.
   */
  override get connectionRetrieved(): string {
    return 'Connexion récupérée avec succès.';
  }

  override get retrieveConnectionFailed(): string {
    return 'Impossible de récupérer la connexion existante, veuillez réessayer.';
  }

  /**
   * Asks for a new login, the way on when the session has ended; trying the same action again
   * would not be enough, so "réessayer" is not used here.
   */
  override get reloginRequired(): string {
    return 'Votre session est terminée, veuillez vous reconnecter.';
  }

  override get insufficientPrivilege(): string {
    return "Vous n'avez pas la permission pour faire cette action, contacter l'administrateur pour support.";
  }

  override get generateConnectionFailed(): string {
    return 'Impossible de générer une nouvelle connexion, veuillez réessayer.';
  }

  override get connectionPaused(): string {
    return 'Connexion mise en veille.';
  }

  override get connectionResumed(): string {
    return 'Connexion sortie de veille.';
  }

  override get pauseResumeFailed(): string {
    return "Impossible de mettre de changer l'état de la connexion, veuillez réessayer.";
  }

  override get connectionDeleted(): string {
    return 'Connexion supprimée avec succès.';
  }

  override get deleteConnectionFailed(): string {
    return 'Impossible de supprimer la connexion, veuillez réessayer.';
  }

  /**
   * Uses the single character "…" like its English counterpart, unlike the three full stops of
   * `statusConnecting`.
   */
  override get appStarting(): string {
    return 'Démarrage de Pinvora…';
  }

  override get startFailedTitle(): string {
    return 'Pinvora ne peut pas démarrer';
  }

  /**
   * "Sa" points back to the app named in `startFailedTitle`; shown without that title, the
   * sentence would have no subject to refer to.
   */
  override get configurationLoadFailed(): string {
    return "Sa configuration n'a pas pu être chargée. L'application doit être reconstruite avec un fichier de configuration valide.";
  }

  override get stoppedTitle(): string {
    return "Pinvora s'est arrêté";
  }

  /**
   * Gives the two steps in the order they have to be done: the permission first, then the reload,
   * since the start-up checks run once per process and a reload makes them run again.
   */
  override get stoppedMessage(): string {
    return "L'appareil n'est pas prêt pour le suivi. Autorisez dans le navigateur ce que l'application a demandé, puis rechargez la page.";
  }

  override get takenOverMessage(): string {
    return "L'application est ouverte dans une autre page. Fermez cette page, ou rechargez-la pour utiliser l'application ici.";
  }

  override get serviceNotificationLabel(): string {
    return 'Notification du service';
  }

  override get statusServiceUnavailable(): string {
    return 'Service indisponible';
  }

  /**
   * Offers two ways out, going back to the browser or profile that owns the device, or starting
   * over with a new data folder. The text has to keep both, as only the user knows which one
   * applies.
   */
  override get notOwnerMessage(): string {
    return "Cette session du navigateur n'est pas propriétaire de l'appareil de l'application : un autre navigateur ou profil l'utilise. Utilisez l'application là-bas, ou repartez d'un nouveau dossier de données pour l'utiliser ici.";
  }

  /**
   * Keeps `npm start` untranslated because it is a command to be recognised in the terminal, while
   * the key to press is named in French.
   */
  override get noSessionMessage(): string {
    return "Cette page n'a pas été ouverte avec l'adresse affichée par npm start. Appuyez sur Entrée dans npm start pour une nouvelle adresse, puis ouvrez-la.";
  }
}
