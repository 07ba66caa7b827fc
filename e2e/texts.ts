// The screens' texts, written out on purpose: the wording a user reads is what is checked.
import { TICKET_USED_UP } from '../server/src/messages';

export const SIGN_IN = 'Se connecter';
export const IDENTIFIANT = 'Identifiant';
export const MOT_DE_PASSE = 'Mot de passe';
export const ENROL_LATER = 'Plus tard';
export const ENROL_TITLE = 'Connexion par empreinte';
/**
 * Matched whole by waitForText, so a changed word or accent makes the wait time out.
 */
export const SCAN_PROMPT = 'Scannez un QR code pour voir les détails';
export const EXTERNE_TITLE = 'Détails du Ticket Externe';
export const INTERNE_TITLE = 'Détails du Ticket Interne';
export const VALIDATE = 'Valider le ticket';
export const NONE_LEFT = 'Plus de tickets disponibles';
/**
 * Marks both ends of the success dialog: stories wait for it to appear, then for it to go after
 * the tap outside.
 */
export const VALIDATED = 'Ticket validé avec succès !';
export const NOT_ALLOWED = 'Vous êtes pas autorisé à scanner ce QR code';
export const UNSUPPORTED = 'Type de QR Code non supporté.';
export const TICKET_NOT_FOUND = 'Ticket introuvable.';
export const EXIT_TITLE = 'Confirmation';
export const EXIT_MESSAGE = 'Voulez-vous vraiment quitter le scanner ? Cela vous déconnectera.';
export const EXIT_CONFIRM = 'Quitter';
export const LOAD_ERROR = 'Erreur lors du chargement du ticket';
export const SESSION_EXPIRED = 'Session expirée : reconnectez-vous.';
export const APP_TITLE = 'Velmora';
export const BACK = 'Retour';
/**
 * Also placed inside a regular expression by reopenOffline, so a character special to patterns
 * would change what matches.
 */
export const OFFLINE = 'Hors ligne';
export const REFUSED = 'Validations refusées';
/**
 * Taken from the server's messages rather than written out, so it follows any change of wording
 * there.
 */
export const REFUSED_USED_UP = TICKET_USED_UP;

export const LOGIN_LABELS = [IDENTIFIANT, MOT_DE_PASSE, 'Se souvenir de moi', SIGN_IN, ENROL_TITLE];
/**
 * Labels only; the stories that check values write the full row, as in "Code : " followed by the
 * value.
 */
export const EXTERNE_LABELS = [
  'Type de ticket',
  'Organisateur',
  'Téléphone',
  'Code',
  'Quantité restante',
  'Date de création',
];
export const INTERNE_LABELS = [
  'Evènement',
  'Nom du bénéficiaire',
  'Téléphone',
  'Formule',
  'Quantité restante',
  'Date de début',
  'Date de fin',
  'Date de création',
];

/**
 * Same "r, g, b" form as paintBehind returns, and compared as text, so the spaces count.
 */
export const RED = '244, 67, 54';
export const ORANGE = '255, 152, 0';
