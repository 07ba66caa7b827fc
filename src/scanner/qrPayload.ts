// Reading a ticket's QR code: strict Base64, AES-256-CBC with the key's first half as IV,
// PKCS#7, lenient UTF-8, then the JSON object after any leading label. No React or Expo here,
// so the Node tools read codes exactly as the app does.
import { cbc } from '@noble/ciphers/aes.js';

import { config } from '../config';
import { isJsonObject, type JsonObject, parseJson } from '../platform/json';
import { decodeUtf8 } from '../platform/text';

const KEY_BYTES = 32;
const IV_BYTES = 16;
const BLOCK_BYTES = 16;

/**
 * Two hex digits per byte, upper or lower case. Throws an Error on an odd length or any pair
 * that is not two hexadecimal digits.
 */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('Clé hexadécimale invalide');
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) {
    bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  }
  return bytes;
}

let cachedKey: { hex: string; key: Uint8Array; iv: Uint8Array } | undefined;

function keyMaterial(keyHex: string): { key: Uint8Array; iv: Uint8Array } {
  if (cachedKey?.hex === keyHex) return cachedKey;
  const key = hexToBytes(keyHex);
  // The cipher library would quietly run AES-128 or AES-192 on a shorter key.
  if (key.length !== KEY_BYTES) throw new Error('La clé QR doit compter 64 chiffres hexadécimaux');
  cachedKey = { hex: keyHex, key, iv: key.slice(0, IV_BYTES) };
  return cachedKey;
}

const BASE64_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/**
 * Base64 with the standard or URL-safe alphabet and required "=" padding ("%3D" stands for
 * "="). Anything else, blanks and line breaks included, throws an Error. "" gives no bytes.
 */
export function decodeBase64Strict(code: string): Uint8Array {
  const text = code.replace(/%3D/gi, '=');
  if (text.length % 4 !== 0) throw new Error('Base64 : longueur invalide');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const dataLength = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < dataLength; i += 1) {
    const unit = text.charCodeAt(i);
    const value = unit < 128 ? BASE64_VALUES[unit]! : -1;
    if (value < 0) throw new Error(`Base64 : caractère invalide à la position ${i}`);
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out] = (buffer >> bits) & 0xff;
      out += 1;
    }
  }
  return bytes;
}

/**
 * Turns a code text, taken exactly as scanned, into its plaintext. Rejects with an Error when
 * the key is not 64 hex digits, the text is not strict Base64, the ciphertext is not whole
 * blocks or the PKCS#7 padding is wrong. Malformed UTF-8 becomes U+FFFD and is not an error.
 */
export async function decryptQRData(
  code: string,
  keyHex: string = config.qrKeyHex,
): Promise<string> {
  const { key, iv } = keyMaterial(keyHex);
  const ciphertext = decodeBase64Strict(code);
  if (ciphertext.length === 0 || ciphertext.length % BLOCK_BYTES !== 0) {
    throw new Error(`Chiffré de longueur invalide : ${ciphertext.length} octets`);
  }
  let padded: Uint8Array;
  try {
    padded = cbc(key, iv, { disablePadding: true }).decrypt(ciphertext);
  } catch (error) {
    throw new Error(`Déchiffrement impossible : ${String((error as Error).message ?? error)}`);
  }
  const n = padded[padded.length - 1]!;
  const start = padded.length - n;
  if (n < 1 || n > BLOCK_BYTES || padded.subarray(start).some((b) => b !== n)) {
    throw new Error('Remplissage PKCS#7 invalide');
  }
  return decodeUtf8(padded.subarray(0, start), false);
}

/**
 * The ticket payload: the one JSON object that starts at the plaintext's first "{" (whatever
 * stands before it is ignored), followed only by white space. Throws Error('Format invalide')
 * without "{", and a SyntaxError when the JSON does not decode.
 */
export function parseTicketPayload(plaintext: string): JsonObject {
  const start = plaintext.indexOf('{');
  if (start < 0) throw new Error('Format invalide');
  const payload = parseJson(plaintext.slice(start));
  if (!isJsonObject(payload)) throw new Error('Format invalide');
  return payload;
}
