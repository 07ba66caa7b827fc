// SHA-256 over expo-crypto (the platform's own digest on Android and in browsers).
import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

/** The lower-case hex SHA-256 of `text` in UTF-8. Rejects when the device cannot digest. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await digestStringAsync(CryptoDigestAlgorithm.SHA256, text, {
    encoding: CryptoEncoding.HEX,
  });
  if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/i.test(digest)) {
    throw new Error('Empreinte SHA-256 indisponible');
  }
  return digest.toLowerCase();
}
