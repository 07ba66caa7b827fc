// The ticket issuer's side of the QR format, for tools and tests; the app itself never encrypts.
import { createHash, randomBytes } from 'node:crypto';

import { cbc } from '@noble/ciphers/aes.js';

import { type JsonObject, writeJson } from './json.ts';
import { hexToBytes } from './qrPayload.ts';
import { encodeUtf8 } from './text.ts';

/** Throws an Error naming the problem (never the key itself) unless keyHex is 64 hex digits. */
export function checkKeyHex(keyHex: string): void {
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) {
    throw new Error(
      `the QR key must be exactly 64 hexadecimal digits (got ${keyHex.length} characters` +
        `${/^[0-9a-fA-F]*$/.test(keyHex) ? '' : ', not all hexadecimal'})`,
    );
  }
}

/**
 * The code text of a payload: compact JSON (or, for a string, that exact plaintext) in UTF-8,
 * PKCS#7, AES-256-CBC with the key's first 16 bytes as IV, standard Base64 with "=" padding.
 * The same payload and key always give the same text.
 */
export function encodeTicketCode(payload: JsonObject | string, keyHex: string): string {
  checkKeyHex(keyHex);
  const key = hexToBytes(keyHex);
  const plaintext = typeof payload === 'string' ? payload : writeJson(payload);
  const ciphertext = cbc(key, key.slice(0, 16)).encrypt(encodeUtf8(plaintext));
  return Buffer.from(ciphertext).toString('base64');
}

/** The payload member that carries a ticket's secret; the app sends it back as X-Ticket-Secret. */
export const TICKET_SECRET_MEMBER = 'secret_ticket';

const SECRET_BYTES = 16;

/** A fresh ticket secret: 16 bytes from the system's CSPRNG, base64url without padding. */
export function newTicketSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/** True for the text form newTicketSecret makes: 22 base64url characters encoding 16 bytes. */
export function isTicketSecret(text: string): boolean {
  return (
    /^[A-Za-z0-9_-]{22}$/.test(text) &&
    Buffer.from(text, 'base64url').toString('base64url') === text
  );
}

/** What the backend stores beside the ticket: SHA-256 of the secret's text, in lower-case hex. */
export function ticketSecretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
