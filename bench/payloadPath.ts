// One scan's payload work, as the app does it and as a node:crypto reference does it, plus the
// sample code both read. Runs unchanged under Node and, bundled, under Hermes.
import { isJsonObject, type JsonObject, type JsonValue, textForm } from '../src/platform/json';
import { decryptQRData, parseTicketPayload } from '../src/scanner/qrPayload';

export const SAMPLE_KEY_HEX = '3f1c9a5e7b2d4f60a8c1e3b5d7f9021436587a9cbedf0213243546576879a0b1';
export const SAMPLE_USER_ID = '42';

/** A payload of the size real tickets carry: kind, id, organiser and a few labels. */
export const SAMPLE_PAYLOAD: JsonObject = {
  type_ticket: 'ticket_interne',
  id_ticket: 1287,
  info_ticket: {
    organisateur_id: 42,
    event_name: 'Festival des Lumières — soirée d’ouverture',
    formule_name: 'Pass 2 jours, accès carré or',
    date_start: '2025-06-07T18:00:00+02:00',
    date_end: '2025-06-08T23:59:00+02:00',
  },
  created_at: '2025-05-02T09:14:27Z',
};

function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** The organiser rule the scanner applies; throws when the ticket is not the user's. */
export function checkOrganiser(payload: JsonObject, userId: string): void {
  const info = member(payload, 'info_ticket');
  if (!isJsonObject(info)) throw new Error('info_ticket');
  const organiser = member(info, 'organisateur_id');
  if (organiser === undefined || organiser === null) throw new Error('organisateur_id');
  if (textForm(organiser) !== userId) throw new Error('organiser');
}

/** The app's own path: strict Base64, AES-256-CBC, UTF-8, JSON object, organiser check. */
export async function appScan(code: string, keyHex: string, userId: string): Promise<JsonObject> {
  const payload = parseTicketPayload(await decryptQRData(code, keyHex));
  checkOrganiser(payload, userId);
  return payload;
}
