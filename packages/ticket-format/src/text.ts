// Byte-to-text decoding that behaves the same on Hermes, browsers and Node.

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

const REPLACEMENT = 0xfffd;
const CHUNK = 4096;

type Utf8Decoder = { decode(bytes: Uint8Array): string };
let platformUtf8: Utf8Decoder | null | undefined;

// Looked up on first use, not at load, so a runtime that installs TextDecoder late still counts.
function platformDecoder(): Utf8Decoder | null {
  if (platformUtf8 === undefined) {
    try {
      // ignoreBOM keeps a leading U+FEFF in the text, as our own decoder does.
      platformUtf8 =
        typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;
    } catch {
      platformUtf8 = null;
    }
  }
  return platformUtf8;
}

/**
 * UTF-8 to text. With `fatal` a malformed sequence throws a TextDecodingError; without it each
 * maximal malformed subpart becomes U+FFFD, as browsers decode. Without `fatal` the runtime's
 * TextDecoder does the work where there is one, since it decodes by the same rules.
 */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  const platform = fatal ? null : platformDecoder();
  return platform ? platform.decode(bytes) : decodeUtf8Portable(bytes, fatal);
}

// A byte above 127 and the continuation bytes after it: one or more sequences, whole or not.
const NON_ASCII_RUN = /[\x80-\xff][\x80-\xbf]*/g;

function decodeRun(run: string, at: number, fatal: boolean): string {
  let out = '';
  let i = 0;
  while (i < run.length) {
    const b0 = run.charCodeAt(i);
    let needed = 0;
    let lower = 0x80;
    let upper = 0xbf;
    let cp = 0;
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
    }
    let j = 1;
    for (; j <= needed; j += 1) {
      const b = run.charCodeAt(i + j);
      if (!(b >= lower && b <= upper)) break;
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (needed === 0 || j <= needed) {
      // The longest start of a sequence that the next byte breaks is one malformed subpart.
      if (fatal) throw new TextDecodingError(`Invalid UTF-8 byte sequence at offset ${at + i}`);
      out += '\ufffd';
    } else {
      out +=
        cp < 0x10000
          ? String.fromCharCode(cp)
          : String.fromCharCode(0xd7c0 + (cp >> 10), 0xdc00 | (cp & 0x3ff));
    }
    i += j;
  }
  return out;
}

/**
 * The same decoding as `decodeUtf8` without the runtime's decoder. The bytes become one
 * character each and the regular expression engine finds the non-ASCII runs, so ASCII text
 * costs no script-level loop (Hermes interprets every such loop).
 */
export function decodeUtf8Portable(bytes: Uint8Array, fatal: boolean): string {
  return decodeLatin1(bytes).replace(NON_ASCII_RUN, (run: string, at: number) =>
    decodeRun(run, at, fatal),
  );
}

/** ISO-8859-1: every byte is the code point of the same value; never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) {
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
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
