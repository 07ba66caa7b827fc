// Every text the login screen shows, with the two reasons it gives the fingerprint prompt.

export const TITLE_CONNEXION = 'Connexion';
export const LABEL_IDENTIFIANT = 'Identifiant';
export const LABEL_MOT_DE_PASSE = 'Mot de passe';
/**
 * The two labels name what a press will do, not the current state: this one goes with a masked
 * password, the next with a visible one.
 */
export const LABEL_SHOW_PASSWORD = 'Afficher le mot de passe';
export const LABEL_HIDE_PASSWORD = 'Masquer le mot de passe';
export const LABEL_REMEMBER_ME = 'Se souvenir de moi';
export const BUTTON_SIGN_IN = 'Se connecter';
export const BUTTON_FINGERPRINT = 'Connexion par empreinte';
export const LABEL_LOGO = 'Velmora';

export const TITLE_ERROR = 'Erreur';
export const TITLE_SUCCESS = 'Succès';
export const BUTTON_CLOSE = 'Fermer';

export const MSG_FILL_ALL_FIELDS = 'Veuillez remplir tous les champs.';
export const MSG_GENERIC_ERROR = 'Une erreur est survenue';
export const MSG_INCOMPLETE_USER = 'Les données utilisateur sont incomplètes';

export const TITLE_SESSION_EXPIRED = 'Session expirée';
export const MSG_SESSION_EXPIRED =
  'Votre session a expiré. Connectez-vous avec votre identifiant et votre mot de passe.';

export const TITLE_EXIT = 'Quitter l’application';
export const MSG_EXIT = 'Voulez-vous vraiment quitter ?';
export const BUTTON_NO = 'Non';
export const BUTTON_YES = 'Oui';

export const REASON_SIGN_IN = 'Veuillez vous authentifier avec votre empreinte';
export const REASON_ENROL = 'Touchez le capteur pour enregistrer votre empreinte';
/**
 * Ends in a colon and a space so that a detail can be joined on directly: with "annulé" it reads
 * "Échec de l'authentification biométrique : annulé".
 */
export const MSG_BIOMETRIC_FAILED_PREFIX = "Échec de l'authentification biométrique : ";
export const MSG_NO_BIOMETRIC_USER = 'Aucun utilisateur enregistré pour la biométrie.';

/**
 * Same wording as BUTTON_FINGERPRINT, so a lookup by this text alone can match either one when
 * both are shown.
 */
export const TITLE_ENROL_OFFER = 'Connexion par empreinte';
/**
 * Repeats the instruction of REASON_ENROL, to touch the sensor, so a change to how enrolment is
 * explained belongs in both texts.
 */
export const MSG_ENROL_OFFER =
  'Souhaitez-vous activer la connexion par empreinte digitale pour les prochaines fois ? Touchez le capteur pour enregistrer votre empreinte si vous acceptez.';
export const BUTTON_LATER = 'Plus tard';
export const BUTTON_ENABLE = 'Activer';

export const MSG_DEVICE_UNSUPPORTED = "Votre appareil ne supporte pas l'empreinte digitale.";
export const TITLE_ENROL_FAILED = 'Échec';
export const MSG_ENROL_FAILED = 'L’enregistrement de l’empreinte a échoué.';
export const MSG_ENROL_ERROR = 'Erreur lors de connexion par emprunte';
