/*
 * Checks the byte and text conversions against fixed examples and against Node's own TextDecoder
 * as the reference. Random bytes and near-UTF-8 input go through both the lenient and the fatal
 * mode, where the text must match or both sides must refuse. The portable decoder is also compared
 * with the runtime-backed path, since callers may get either one depending on the platform.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  decodeAscii,
  decodeByContentType,
  decodeLatin1,
  decodeUtf8,
  decodeUtf8Portable,
  encodeUtf8,
  TextDecodingError,
} from './text';

const bytes = (...values: number[]) => Uint8Array.from(values);
const REPLACED = '\uFFFD';

describe('decodeUtf8', () => {
  // The number of U+FFFD follows the maximal malformed subparts. E2 82 is a valid start cut short,
  // so it gives one. ED A0 80 gives three: after ED the second byte may not exceed 9F, so ED
  // stands alone and A0 and 80 are then strays.
  it.each<[string, Uint8Array, string]>([
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), `a${REPLACED}b`],
    ['a byte that never starts UTF-8', bytes(0xff), REPLACED],
    ['a sequence cut short', bytes(0xe2, 0x82), REPLACED],
    ['a sequence cut short before ASCII', bytes(0xe2, 0x82, 0x41), `${REPLACED}A`],
    ['an overlong form', bytes(0xc0, 0xaf), REPLACED + REPLACED],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), REPLACED.repeat(3)],
    ['a code point beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), REPLACED.repeat(4)],
  ])('replaces %s, or throws when fatal', (_name, input, replaced) => {
    expect(decodeUtf8(input, false)).toBe(replaced);
    expect(() => decodeUtf8(input, true)).toThrow(TextDecodingError);
  });

  it('decodes like a browser on any bytes, and is fatal exactly where a browser is', () => {
    const lenient = new NodeTextDecoder('utf-8');
    const strict = new NodeTextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        expect(decodeUtf8(input, false)).toBe(lenient.decode(input));
        let expected: string | undefined;
        try {
          expected = strict.decode(input);
        } catch {
          // Marks input that the reference refuses. Empty input decodes to an empty string, which
          // is not undefined, so it still takes the equality branch.
          expected = undefined;
        }
        if (expected === undefined)
          expect(() => decodeUtf8(input, true)).toThrow(TextDecodingError);
        else expect(decodeUtf8(input, true)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips any text through encodeUtf8, long texts included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        const encoded = encodeUtf8(text);
        expect(Buffer.from(encoded)).toEqual(Buffer.from(text, 'utf8'));
        expect(decodeUtf8(encoded, true)).toBe(text);
      }),
    );
    // Each unit takes 2 + 3 + 4 + 1 = 10 bytes, 30000 in all. Offset 4096 falls on the sixth byte
    // of a unit, inside the emoji, so a chunk border splits a character.
    const long = 'é€😀a'.repeat(3000);
    expect(decodeUtf8(encodeUtf8(long), true)).toBe(long);
  });

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(encodeUtf8('a\ud800b')).toEqual(bytes(0x61, 0xef, 0xbf, 0xbd, 0x62));
  });
});

// Bytes near UTF-8: whole sequences of every length, sequences cut short, stray continuation
// bytes, bytes that never start one, the bounds of each lead byte's second byte, and ASCII.
const utf8ish = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'binary', maxLength: 3 }).map((text) => [...encodeUtf8(text)]),
      fc.tuple(fc.integer({ min: 0x80, max: 0x10ffff }), fc.nat(3)).map(([cp, cut]) => {
        // Drops up to three bytes from the end but keeps the lead byte: a three-byte character
        // with a cut of 3 leaves max(1, 0) = 1 byte, and a cut of 0 leaves it whole.
        const whole = [...encodeUtf8(String.fromCodePoint(cp))];
        return whole.slice(0, Math.max(1, whole.length - cut));
      }),
      fc.constantFrom([0xe0, 0x9f], [0xe0, 0xa0], [0xed, 0xa0], [0xed, 0x9f], [0xf0, 0x8f]),
      fc.constantFrom([0xf0, 0x90], [0xf4, 0x90], [0xf4, 0x8f], [0xc0], [0xc1], [0xf5], [0xff]),
      fc.integer({ min: 0x80, max: 0xbf }).map((b) => [b]),
      fc.integer({ min: 0, max: 0x7f }).map((b) => [b]),
    ),
    { maxLength: 24 },
  )
  .map((parts) => Uint8Array.from(parts.flat()));

describe('decodeUtf8Portable, for runtimes without TextDecoder', () => {
  // Both references keep a leading byte order mark, because the portable decoder does; otherwise
  // input starting with EF BB BF would differ.
  const lenient = new NodeTextDecoder('utf-8', { ignoreBOM: true });
  const strict = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  it('replaces like a browser and is fatal exactly where a browser is', () => {
    fc.assert(
      fc.property(fc.oneof(utf8ish, fc.uint8Array({ maxLength: 64 })), (input) => {
        expect(decodeUtf8Portable(input, false)).toBe(lenient.decode(input));
        let expected: string | undefined;
        try {
          expected = strict.decode(input);
        } catch {
          expected = undefined;
        }
        if (expected === undefined)
          expect(() => decodeUtf8Portable(input, true)).toThrow(TextDecodingError);
        else expect(decodeUtf8Portable(input, true)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes as decodeUtf8 does, which uses the runtime decoder where there is one', () => {
    fc.assert(
      fc.property(utf8ish, (input) => {
        expect(decodeUtf8(input, false)).toBe(decodeUtf8Portable(input, false));
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps a leading byte order mark, as decodeUtf8 does', () => {
    const input = bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d);
    expect(decodeUtf8Portable(input, false)).toBe('\ufeff{}');
    expect(decodeUtf8(input, false)).toBe('\ufeff{}');
  });

  it('reads long texts, past the 4096-byte chunks', () => {
    // The 4095 letters put the two bytes of é at offsets 4095 and 4096, on either side of the
    // first chunk border.
    const long = `${'a'.repeat(4095)}é${'€😀'.repeat(2000)}`;
    const input = encodeUtf8(long);
    expect(decodeUtf8Portable(input, false)).toBe(long);
    expect(decodeUtf8Portable(Uint8Array.from([...input, 0xe2]), false)).toBe(`${long}\ufffd`);
  });

  it('serves decodeUtf8 where the runtime has no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      Object.defineProperty(globalThis, 'TextDecoder', { value: undefined, configurable: true });
      // The module remembers the decoder it found on first use, so only a freshly loaded copy
      // notices that TextDecoder is gone.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('./text')>('./text');
        expect(fresh.decodeUtf8(bytes(0x41, 0xff, 0xc3, 0xa9), false)).toBe('A\ufffdé');
      });
    } finally {
      Object.defineProperty(globalThis, 'TextDecoder', { value: saved, configurable: true });
    }
  });
});

describe('single-byte charsets', () => {
  it('maps every Latin-1 byte to the code point of the same value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((ch) => ch.charCodeAt(0))).toEqual([...all]);
    // 10000 bytes take three chunks of 4096, 4096 and 1808, so this covers the joining of chunks.
    expect(decodeLatin1(new Uint8Array(10000).fill(0xe9))).toBe('é'.repeat(10000));
  });

  it('refuses bytes above 127 in US-ASCII', () => {
    expect(decodeAscii(bytes(0x41, 0x7f))).toBe('A\x7f');
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(TextDecodingError);
  });

  // C3 A9 is é in UTF-8 but two characters in Latin-1, so the text shows which decoder was chosen.
  // Spaces, capitals and quotes around the charset are accepted, and an unrecognised charset falls
  // back to Latin-1.
  it.each<[string | null, string]>([
    [null, 'Ã©'],
    ['application/json', 'Ã©'],
    ['application/json;charset=utf-8', 'é'],
    ['application/json; Charset = "utf8"', 'é'],
    ['text/plain; charset=windows-1252', 'Ã©'],
  ])('Content-Type %s reads UTF-8 é as %s', (contentType, text) => {
    expect(decodeByContentType(bytes(0xc3, 0xa9), contentType)).toBe(text);
  });
});
