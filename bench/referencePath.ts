// The same scan made of the platform's own primitives around the same AES (Buffer's Base64,
// @noble/ciphers with its own PKCS#7 check, TextDecoder, JSON.parse): the yardstick the app's
// path is held to. An OpenSSL variant shows what AES itself costs outside JavaScript.
import { createDecipheriv } from 'node:crypto';

import { cbc } from '@noble/ciphers/aes.js';

const utf8 = new TextDecoder();

function readPayload(plain: string, userId: string): unknown {
  const start = plain.indexOf('{');
  if (start < 0) throw new Error('Format invalide');
  const payload = JSON.parse(plain.slice(start)) as { info_ticket?: { organisateur_id?: unknown } };
  if (String(payload.info_ticket?.organisateur_id) !== userId) throw new Error('organiser');
  return payload;
}

export function referenceScan(code: string, key: Uint8Array, userId: string): unknown {
  const ciphertext = Buffer.from(code, 'base64');
  const plain = cbc(key, key.subarray(0, 16)).decrypt(ciphertext);
  return readPayload(utf8.decode(plain), userId);
}

export function opensslScan(code: string, key: Buffer, userId: string): unknown {
  const decipher = createDecipheriv('aes-256-cbc', key, key.subarray(0, 16));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(code, 'base64')),
    decipher.final(),
  ]).toString('utf8');
  return readPayload(plain, userId);
}
