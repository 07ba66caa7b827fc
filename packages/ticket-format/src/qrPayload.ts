// Reading a ticket's QR code: strict Base64, AES-256-CBC with the key's first half as IV,
// PKCS#7, lenient UTF-8, then the JSON object after any leading label. No React or Expo here,
// so the backend and the tools read codes exactly as the app does.
import { cbc } from '@noble/ciphers/aes.js';

import { isJsonObject, type JsonObject, parseJson } from './json.ts';
import { decodeUtf8 } from './text.ts';

const KEY_BYTES = 32;
const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const EQUALS = 0x3d;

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

type Cipher = { decrypt(ciphertext: Uint8Array, output?: Uint8Array): Uint8Array };
let cached: { hex: string; cipher: Cipher } | undefined;

// One decryptor per key: it holds no state between calls. noble expands the key schedule on
// every decrypt and offers no way to keep it.
function decryptor(keyHex: string): Cipher {
  if (cached?.hex === keyHex) return cached.cipher;
  const key = hexToBytes(keyHex);
  // The cipher library would quietly run AES-128 or AES-192 on a shorter key.
  if (key.length !== KEY_BYTES) throw new Error('La clé QR doit compter 64 chiffres hexadécimaux');
  const cipher = cbc(key, key.slice(0, IV_BYTES), { disablePadding: true });
  cached = { hex: keyHex, cipher };
  return cipher;
}

const BASE64_VALUES: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function invalidCharacter(text: string, dataLength: number): Error {
  let i = 0;
  while (i < dataLength && (BASE64_VALUES[text.charCodeAt(i)] ?? -1) >= 0) i += 1;
  return new Error(`Base64 : caractère invalide à la position ${i}`);
}

/**
 * Base64 with the standard or URL-safe alphabet and required "=" padding ("%3D" stands for
 * "="). Anything else, blanks and line breaks included, throws an Error. "" gives no bytes.
 */
export function decodeBase64Strict(code: string): Uint8Array {
  const text = code.indexOf('%') < 0 ? code : code.replace(/%3D/gi, '=');
  const length = text.length;
  if (length % 4 !== 0) throw new Error('Base64 : longueur invalide');
  let padding = 0;
  if (text.charCodeAt(length - 1) === EQUALS) {
    padding = text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  const values = BASE64_VALUES;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 0xff) throw invalidCharacter(text, length - padding);
    const v0 = values[c0]!;
    const v1 = values[c1]!;
    const v2 = values[c2]!;
    const v3 = values[c3]!;
    if ((v0 | v1 | v2 | v3) < 0) throw invalidCharacter(text, length - padding);
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    bytes[out] = n >> 16;
    bytes[out + 1] = n >> 8;
    bytes[out + 2] = n;
    out += 3;
  }
  if (padding > 0) {
    const c0 = text.charCodeAt(whole);
    const c1 = text.charCodeAt(whole + 1);
    const c2 = padding === 1 ? text.charCodeAt(whole + 2) : 0x41;
    if ((c0 | c1 | c2) > 0xff) throw invalidCharacter(text, length - padding);
    const v0 = values[c0]!;
    const v1 = values[c1]!;
    const v2 = values[c2]!;
    if ((v0 | v1 | v2) < 0) throw invalidCharacter(text, length - padding);
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6);
    bytes[out] = n >> 16;
    if (padding === 1) bytes[out + 1] = n >> 8;
  }
  return bytes;
}

/**
 * Turns a code text, taken exactly as scanned, into its plaintext. Rejects with an Error when
 * the key is not 64 hex digits, the text is not strict Base64, the ciphertext is not whole
 * blocks or the PKCS#7 padding is wrong. Malformed UTF-8 becomes U+FFFD and is not an error.
 */
export async function decryptQRData(code: string, keyHex: string): Promise<string> {
  const cipher = decryptor(keyHex);
  const ciphertext = decodeBase64Strict(code);
  if (ciphertext.length === 0 || ciphertext.length % BLOCK_BYTES !== 0) {
    throw new Error(`Chiffré de longueur invalide : ${ciphertext.length} octets`);
  }
  let padded: Uint8Array;
  try {
    // In place: the ciphertext is ours alone and no longer needed.
    padded = cipher.decrypt(ciphertext, ciphertext);
  } catch (error) {
    throw new Error(`Déchiffrement impossible : ${String((error as Error).message ?? error)}`);
  }
  const n = padded[padded.length - 1]!;
  const start = padded.length - n;
  let padding = n >= 1 && n <= BLOCK_BYTES;
  for (let i = start; padding && i < padded.length; i += 1) padding = padded[i] === n;
  if (!padding) throw new Error('Remplissage PKCS#7 invalide');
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
