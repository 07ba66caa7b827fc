// One scan's payload work as the app does it, its stages one by one, and the sample codes the
// bench reads. Runs unchanged under Node and, bundled, under Hermes.
import { cbc } from '@noble/ciphers/aes.js';

import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  textForm,
} from '../src/platform/json';
import { decodeUtf8, encodeUtf8 } from '../src/platform/text';
import {
  decodeBase64Strict,
  decryptQRData,
  hexToBytes,
  parseTicketPayload,
} from '../src/scanner/qrPayload';

export const SAMPLE_KEY_HEX = '3f1c9a5e7b2d4f60a8c1e3b5d7f9021436587a9cbedf0213243546576879a0b1';
export const SAMPLE_USER_ID = '42';

/** A payload of the size real tickets carry: kind, id, organiser and a few labels (314 bytes). */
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

function utf8Length(text: string): number {
  return encodeUtf8(text).length;
}

/**
 * A ticket of about `bytes` bytes of JSON: the organiser's fields, then seats with French labels
 * and integer numbers until the size is reached, as an issuer listing a group's places would.
 */
export function payloadOfSize(bytes: number): JsonObject {
  const places: JsonObject[] = [];
  const payload: JsonObject = {
    type_ticket: 'ticket_interne',
    id_ticket: 1287,
    info_ticket: { organisateur_id: 42, event_name: 'Festival des Lumières' },
    places,
  };
  for (let n = 1; utf8Length(JSON.stringify(payload)) < bytes; n += 1) {
    places.push({ rang: n, siege: n * 3, libelle: `Carré or, porte ${n} — côté scène` });
  }
  return payload;
}

export function jsonBytes(payload: JsonObject | string): number {
  return utf8Length(typeof payload === 'string' ? payload : JSON.stringify(payload));
}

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

export type Stage = { name: string; run: () => unknown };

/** The app's stages for one code, each fed the previous stage's result computed beforehand. */
export function appStages(code: string, keyHex: string): Stage[] {
  const key = hexToBytes(keyHex);
  const cipher = cbc(key, key.slice(0, 16), { disablePadding: true });
  const ciphertext = decodeBase64Strict(code);
  const padded = cipher.decrypt(ciphertext);
  const plain = padded.subarray(0, padded.length - padded[padded.length - 1]!);
  const text = decodeUtf8(plain, false);
  const json = text.slice(text.indexOf('{'));
  const output = new Uint8Array(ciphertext.length);
  return [
    { name: 'strict Base64', run: () => decodeBase64Strict(code) },
    { name: 'AES-256-CBC (noble)', run: () => cipher.decrypt(ciphertext, output) },
    { name: 'UTF-8', run: () => decodeUtf8(plain, false) },
    { name: 'JSON', run: () => parseJson(json) },
  ];
}
