import { createHash } from 'node:crypto';

/** What the database keeps of a session token: its SHA-256, never the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
