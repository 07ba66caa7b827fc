// expo-crypto answers undefined in jest; this one draws from Node's cryptographic source.
import { randomUUID as nodeRandomUUID } from 'node:crypto';

export const randomUUID = jest.fn(() => nodeRandomUUID());
