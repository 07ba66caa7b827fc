// The same scan done with Node's own facilities (OpenSSL's AES, Buffer's Base64, JSON.parse):
// the yardstick the app's path is compared with.
import { createDecipheriv } from 'node:crypto';

export function referenceScan(code: string, key: Buffer, userId: string): unknown {
  const decipher = createDecipheriv('aes-256-cbc', key, key.subarray(0, 16));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(code, 'base64')),
    decipher.final(),
  ]).toString('utf8');
  const start = plain.indexOf('{');
  if (start < 0) throw new Error('Format invalide');
  const payload = JSON.parse(plain.slice(start)) as { info_ticket?: { organisateur_id?: unknown } };
  if (String(payload.info_ticket?.organisateur_id) !== userId) throw new Error('organiser');
  return payload;
}
