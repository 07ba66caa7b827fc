// Reading a ticket's QR code, with the key this build of the app was made with.
import { decryptQRData as decryptWithKey } from '@velmora/ticket-format/qrPayload';

import { config } from '../config';

export {
  decodeBase64Strict,
  hexToBytes,
  parseTicketPayload,
} from '@velmora/ticket-format/qrPayload';

/** The code's plaintext; rejects as the format's decryptQRData does. */
export function decryptQRData(code: string, keyHex: string = config.qrKeyHex): Promise<string> {
  return decryptWithKey(code, keyHex);
}
