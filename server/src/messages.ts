// The French texts the backend puts in its answers; the app shows them to door staff as they are.

export const LOGIN_SUCCEEDED = 'Connexion réussie.';
/**
 * One text covers an unknown code and a wrong password, so the answer does not tell which of the
 * two was wrong.
 */
export const LOGIN_REFUSED = 'Code organisateur ou mot de passe incorrect.';
export const LOGIN_INCOMPLETE = 'Veuillez saisir le code organisateur et le mot de passe.';
/**
 * The plural starts above one: 1 gives "1 minute", 2 gives "2 minutes". The number is printed as
 * given, so the caller passes whole minutes.
 */
export const loginLocked = (minutes: number): string =>
  `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
export const LOGIN_BUSY = 'Trop de connexions en cours. Réessayez dans quelques secondes.';

export const SESSION_VALID = 'Session valide.';
export const SESSION_INVALID = 'Session invalide ou expirée. Veuillez vous reconnecter.';
export const LOGOUT_DONE = 'Déconnexion réussie.';

export const TICKET_FOUND = 'Ticket trouvé.';
export const TICKET_NOT_FOUND = 'Ticket introuvable.';
/**
 * The replay test in instances.test.ts spells this text out, so a change here has to be made there
 * too.
 */
export const TICKET_VALIDATED = 'Ticket validé avec succès.';
export const TICKET_USED_UP = 'Ce ticket a déjà été utilisé : plus aucune entrée disponible.';

export const BODY_NOT_JSON = 'Requête invalide : le corps n’est pas un JSON valide.';
export const BODY_NOT_OBJECT = 'Requête invalide : le corps doit être un objet JSON.';
export const badField = (name: string, expected: string): string =>
  `Requête invalide : le champ « ${name} » doit être ${expected}.`;
export const BODY_TOO_LARGE = 'Requête trop volumineuse.';
export const BODY_NOT_JSON_TYPE =
  'Requête invalide : le corps doit être envoyé en JSON (Content-Type: application/json).';
export const BAD_REQUEST = 'Requête invalide.';
export const URL_TOO_LONG = 'Requête invalide : adresse trop longue.';
export const HEADERS_TOO_LARGE = 'Requête invalide : en-têtes trop volumineux.';
export const REQUEST_TIMEOUT = 'Requête trop lente : délai dépassé.';
export const BAD_IDEMPOTENCY_KEY =
  'Requête invalide : l’en-tête Idempotency-Key doit compter de 1 à 200 caractères visibles.';
export const IDEMPOTENCY_CONFLICT =
  'Cette clé Idempotency-Key a déjà servi pour une autre requête.';
export const ROUTE_NOT_FOUND = 'Adresse inconnue.';
export const SERVER_ERROR = 'Erreur interne du serveur.';

export const TICKET_CHANGES = 'Tickets modifiés depuis le curseur donné.';
export const SYNC_DONE = 'Validations traitées.';
export const TICKET_SECRET_REFUSED =
  'Ticket refusé : le code présenté ne correspond pas à ce ticket.';
export const BAD_SYNC_CURSOR =
  'Requête invalide : le paramètre « since » doit être un curseur donné par le serveur.';
export const BAD_SYNC_LIMIT =
  'Requête invalide : le paramètre « limit » doit être un entier positif.';
/**
 * The limit is passed in, so the text stays in step with the value the caller enforces.
 */
export const syncBatchTooLarge = (max: number): string =>
  `Requête invalide : au plus ${max} validations par envoi.`;
/**
 * `position` is printed unchanged, so the caller decides whether counting starts at 0 or 1.
 */
export const badSyncItem = (position: number, name: string, expected: string): string =>
  `Requête invalide : dans la validation n° ${position}, le champ « ${name} » doit être ${expected}.`;

export const MANUAL_ADMISSION_DISABLED = 'Admission manuelle désactivée par l’organisateur.';
export const BAD_DOOR_NAME =
  'Requête invalide : l’en-tête X-Door-Name doit donner un nom de porte de 40 caractères au plus, encodé en UTF-8 puis en pourcentage.';
export const SEARCH_TOO_SHORT = 'Recherche trop courte.';
export const SEARCH_TOO_LONG = 'Recherche trop longue.';
export const SEARCH_TOO_MANY = 'Trop de recherches : réessayez dans un instant.';
export const SEARCH_DONE = 'Résultats de la recherche.';
export const COUNTS_DONE = 'Compteurs des entrées.';
export const BAD_DAY_START =
  'Requête invalide : le paramètre « day_start » doit être une date et heure ISO 8601 avec son fuseau.';
export const UNDO_DONE = 'Entrée annulée : l’admission a été rendue au ticket.';
export const UNDO_EXPIRED = 'Annulation impossible : plus de 10 minutes se sont écoulées.';
export const VALIDATION_UNKNOWN = 'Validation introuvable.';
export const ALREADY_UNDONE = 'Cette entrée a déjà été annulée.';
