// expo-crypto answers undefined in jest; this one draws from Node's cryptographic source and
// digests with Node's own SHA-256.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';

export const randomUUID = jest.fn(() => nodeRandomUUID());

export enum CryptoDigestAlgorithm {
  SHA256 = 'SHA-256',
}
export enum CryptoEncoding {
  HEX = 'hex',
}

export const digestStringAsync = jest.fn(async (algorithm: string, data: string) => {
  if (algorithm !== CryptoDigestAlgorithm.SHA256) throw new Error(`unsupported ${algorithm}`);
  return createHash('sha256').update(data, 'utf8').digest('hex');
});
