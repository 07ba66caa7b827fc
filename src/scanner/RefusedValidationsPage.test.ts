/*
 * Checks the French title and reason of a refused validation, with each case changing a common
 * base refusal.
 */
import type { RefusedValidation } from '../offline/ticketCopy';
import { refusalReason, refusalTitle } from './RefusedValidationsPage';

/**
 * The change is spread last, so it overrides the base. The base has neither title nor message, so
 * {} tests the fallbacks.
 */
const refusal = (change: Partial<RefusedValidation>): RefusedValidation => ({
  seq: 1,
  kind: 'externe',
  ticketId: '12',
  title: null,
  reason: 'used_up',
  message: null,
  validatedAt: '2025-06-14T10:00:00.000Z',
  unread: true,
  ...change,
});

it.each([
  [{}, 'Ticket externe n° 12'],
  [{ title: 'EXT-0001' }, 'Ticket externe n° 12 (EXT-0001)'],
  [{ kind: 'interne' as const, title: 'Gala' }, 'Ticket interne n° 12 (Gala)'],
])('title %#', (change, text) => {
  expect(refusalTitle(refusal(change))).toBe(text);
});

// A message wins over the reason's text; 'autre' has no text and gets the general one.
it.each([
  [{ message: 'Ticket déjà utilisé.' }, 'Ticket déjà utilisé.'],
  [{}, 'Déjà utilisé : plus aucune entrée sur ce ticket.'],
  [{ reason: 'wrong_secret' }, 'Code du ticket non reconnu par le serveur.'],
  [{ reason: 'too_old' }, 'Non envoyée : validation hors ligne de plus de 30 jours.'],
  [{ reason: 'autre' }, 'Refusée par le serveur.'],
])('reason %#', (change, text) => {
  expect(refusalReason(refusal(change))).toBe(text);
});
