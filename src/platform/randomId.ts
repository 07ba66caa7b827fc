// Random identifiers from the device's cryptographic source, over expo-crypto.
import { randomUUID } from 'expo-crypto';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * A new UUID version 4 from a cryptographically secure source. Throws when the device cannot
 * give one, rather than falling back to a guessable value.
 */
export function randomUuid(): string {
  const uuid: unknown = randomUUID();
  if (typeof uuid !== 'string' || !UUID_V4.test(uuid)) {
    throw new Error('Aucune source aléatoire sûre sur cet appareil');
  }
  return uuid;
}
