// The words of the ticket search.
export const SEARCH_LABEL = 'Rechercher un ticket';
export const SEARCH_FIELD_LABEL = 'Code, nom, téléphone ou évènement';
export const SEARCH_HINT = 'Saisissez au moins 3 caractères.';
export const SEARCH_NONE = 'Aucun ticket trouvé.';
export const SEARCH_TRUNCATED = 'Plus de 20 résultats : précisez la recherche.';
export const SEARCH_FAILED = 'Recherche impossible : le serveur ne répond pas.';
/** When a refusal comes without a message of its own. */
export const SEARCH_REFUSED = 'Recherche refusée par le serveur.';
export const SEARCH_LIMITED = 'Trop de recherches : réessayez dans un instant.';
export const KIND_TEXTS = { externe: 'Ticket externe', interne: 'Ticket interne' } as const;
export const TICKET_NUMBER = 'n° ';
