// The words of the offline mark: that the app works from its copy, and how old the copy is.
export const OFFLINE_LABEL = 'Hors ligne';
export const NEVER_SYNCED = 'aucune synchronisation';
export const SYNCED_AT = 'synchro à ';
export const SYNCED_ON = 'synchro le ';
export const INCOMPLETE_COPY = 'copie incomplète';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "Hors ligne · synchro à 07:42" (today), "… synchro le 19/12 à 22:05" (earlier), in local time;
 * followed by "· copie incomplète" while the backend holds back changes the copy lacks.
 */
export function offlineMarkText(
  lastSyncMs: number | undefined,
  nowMs: number,
  incomplete = false,
): string {
  const text = `${OFFLINE_LABEL} · ${syncText(lastSyncMs, nowMs)}`;
  return incomplete ? `${text} · ${INCOMPLETE_COPY}` : text;
}

function syncText(lastSyncMs: number | undefined, nowMs: number): string {
  if (lastSyncMs === undefined) return NEVER_SYNCED;
  const at = new Date(lastSyncMs);
  const now = new Date(nowMs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return `${SYNCED_AT}${time}`;
  return `${SYNCED_ON}${two(at.getDate())}/${two(at.getMonth() + 1)} à ${time}`;
}
