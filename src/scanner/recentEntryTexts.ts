// The words of the recent entries list and of its undo.
import type { RecentAdmission } from '../tickets/recentAdmissions';
import { KIND_LABELS } from './RefusedValidationsPage';

export const RECENT_TITLE = 'Dernières entrées';
export const RECENT_EMPTY = 'Aucune entrée sur cet appareil.';
export const UNDO_LABEL = "Annuler l'entrée";
export const UNDO_CONFIRM_TITLE = "Annuler l'entrée ?";
export const UNDO_CONFIRM_NO = 'Non';
export const UNDO_CONFIRM_YES = 'Oui, annuler';
export const UNDONE_TEXT = 'Entrée annulée';
export const UNDO_OFFLINE = 'Annulation impossible hors ligne.';
export const UNDO_QUEUED = 'En attente d’envoi : annulation impossible avant son envoi.';
export const UNDO_FAILED = 'Erreur réseau : annulation non faite, réessayez.';
export const UNDO_REFUSED_FALLBACK = 'Annulation refusée.';
export const ADMITTED_PREFIX = 'Entrée à ';
export const ADMITTED_ON_PREFIX = 'Entrée le ';

const two = (n: number) => String(n).padStart(2, '0');

/** "Ticket externe n° 12 (EXT-0001)", as the refused validations name a ticket. */
export function entryTitle(entry: RecentAdmission): string {
  const base = `${KIND_LABELS[entry.kind]} n° ${entry.ticketId}`;
  return entry.title ? `${base} (${entry.title})` : base;
}

/** "Entrée à 23:14" today, "Entrée le 31/12 à 23:14" on an earlier day, in local time. */
export function admittedText(iso: string, nowMs: number): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return ADMITTED_PREFIX + iso;
  const now = new Date(nowMs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return ADMITTED_PREFIX + time;
  return `${ADMITTED_ON_PREFIX}${two(at.getDate())}/${two(at.getMonth() + 1)} à ${time}`;
}
