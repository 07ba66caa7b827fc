// Byte-to-text decoding that behaves the same on Hermes, browsers and Node.

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

const REPLACEMENT = 0xfffd;

/**
 * UTF-8 to text. With `fatal` a malformed sequence throws a TextDecodingError; without it each
 * maximal malformed subpart becomes U+FFFD, as browsers decode.
 */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  const codes: number[] = [];
  let out = '';
  const fail = (at: number): void => {
    if (fatal) throw new TextDecodingError(`Invalid UTF-8 byte sequence at offset ${at}`);
    codes.push(REPLACEMENT);
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      codes.push(b0);
      i += 1;
    } else {
      let needed: number;
      let lower = 0x80;
      let upper = 0xbf;
      let cp: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        needed = 1;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        needed = 2;
        cp = b0 & 0x0f;
        if (b0 === 0xe0) lower = 0xa0;
        if (b0 === 0xed) upper = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        needed = 3;
        cp = b0 & 0x07;
        if (b0 === 0xf0) lower = 0x90;
        if (b0 === 0xf4) upper = 0x8f;
      } else {
        fail(i);
        i += 1;
        continue;
      }
      let j = 1;
      for (; j <= needed; j += 1) {
        const b = bytes[i + j];
        if (b === undefined || b < lower || b > upper) break;
        cp = (cp << 6) | (b & 0x3f);
        lower = 0x80;
        upper = 0xbf;
      }
      if (j <= needed) {
        fail(i);
        i += j;
        continue;
      }
      codes.push(cp);
      i += needed + 1;
    }
    if (codes.length >= 4096) {
      out += String.fromCodePoint(...codes);
      codes.length = 0;
    }
  }
  return out + String.fromCodePoint(...codes);
}

/** ISO-8859-1: every byte is the code point of the same value; never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** US-ASCII: a byte above 127 throws a TextDecodingError. */
export function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) throw new TextDecodingError(`Invalid US-ASCII byte at offset ${at}`);
  return decodeLatin1(bytes);
}

/** Text to UTF-8 bytes; lone surrogates become U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = REPLACEMENT;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(bytes);
}

/**
 * Decodes a body by the charset parameter of its Content-Type: UTF-8 and US-ASCII strictly,
 * ISO-8859-1 when no charset or an unknown one is named.
 */
export function decodeByContentType(bytes: Uint8Array, contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = (match?.[1] ?? '').toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes, true);
  if (charset === 'us-ascii' || charset === 'ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}
