/*
 * Checks the QR reading chain from code text to ticket payload, plus its Base64 and hex helpers.
 * Most fixtures come from `encodeTicketCode`, while `encryptBytes` builds the ones a text encoder
 * cannot express, such as malformed UTF-8 or broken padding. `readCode` then runs decryption and
 * parsing in the same sequence as the scanner. Fixed tables pin the known successes and failures,
 * and generated inputs check that a bad code ends in an Error and that the reader agrees with a
 * slower reference reader. Both sides must use the same test key, because the IV is cut from the
 * key.
 */
import { cbc } from '@noble/ciphers/aes.js';
import * as fc from 'fast-check';

import { describeJson, jsonObjectText } from '../../test/jsonTexts';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import {
  isJsonObject,
  JsonDecimal,
  type JsonObject,
  jsonMember,
  parseJsonExact,
  writeJson,
} from '../platform/json';
import { decodeUtf8Portable, encodeUtf8 } from '../platform/text';
import { decodeBase64Strict, decryptQRData, hexToBytes, parseTicketPayload } from './qrPayload';

/**
 * A well-formed 64-digit key, so a code made with it passes the key, Base64 and block checks on
 * reading and fails at the padding.
 */
const OTHER_KEY_HEX = 'ffeeddccbbaa99887766554433221100f0e1d2c3b4a5968778695a4b3c2d1e0f';

/**
 * Being async, this turns a synchronous throw from the parser into a rejection, so the tests
 * handle failures of both steps alike.
 */
async function readCode(code: string) {
  return parseTicketPayload(await decryptQRData(code));
}

/** Encrypts raw plaintext bytes, optionally without adding PKCS#7 padding. */
function encryptBytes(bytes: number[], disablePadding = false): string {
  const key = hexToBytes(TEST_QR_KEY_HEX);
  // The IV has to be the first 16 key bytes, as in the reader. With padding disabled the cipher
  // takes whole blocks only, which is why the bad-padding cases pass exactly 16 bytes.
  const cipher = cbc(key, key.slice(0, 16), { disablePadding });
  return Buffer.from(cipher.encrypt(Uint8Array.from(bytes))).toString('base64');
}

/**
 * With a one-unit replacement the length stays the same, so the altered code still passes the
 * multiple-of-four check and reaches the character check.
 */
function replaceAt(text: string, index: number, by: string): string {
  return text.slice(0, index) + by + text.slice(index + 1);
}

const ticket: JsonObject = {
  type_ticket: 'ticket_interne',
  info_ticket: { organisateur_id: 42, lieu: { salle: 'Étoile', rang: [1, 2] } },
  id_ticket: '7/8',
  prix: new JsonDecimal('12.0'),
  quantite: 12,
};
// JSON of 7, 19 and 34 bytes: codes ending in "==", in "=" and in no padding.
const twoPadCode = encodeTicketCode({ a: 1 }, TEST_QR_KEY_HEX);
/**
 * The ending depends on the ciphertext size modulo 3: 16 bytes leave 1 and give "==", 32 leave 2
 * and give "=", 48 leave 0 and give no padding.
 */
const onePadCode = encodeTicketCode({ type_ticket: 'x1' }, TEST_QR_KEY_HEX);
const unpaddedCode = encodeTicketCode({ type_ticket: 'ticket_externe__' }, TEST_QR_KEY_HEX);

describe('hexToBytes', () => {
  it('reads pairs of digits in either case', () => {
    expect(Array.from(hexToBytes('00Ff7a10'))).toEqual([0x00, 0xff, 0x7a, 0x10]);
  });

  // The digit check has to come before `parseInt`, which is too lenient: it would read "+1" and "1
  // " as 1, and "0x" as NaN, stored as byte 0.
  it.each(['0', 'abc', 'zz', '0x12', '+1', ' 12', '1 '])('refuses %j', (hex) => {
    expect(() => hexToBytes(hex)).toThrow(Error);
  });
});

describe('reading a code', () => {
  it('gives back exactly the issuer payload: member order, 12.0 apart from 12, nesting', async () => {
    const code = encodeTicketCode(ticket, TEST_QR_KEY_HEX);
    const payload = await readCode(code);
    // Comparing the written text catches what `toEqual` would miss: a changed member order.
    expect(writeJson(payload)).toBe(
      '{"type_ticket":"ticket_interne","info_ticket":{"organisateur_id":42,"lieu":' +
        '{"salle":"Étoile","rang":[1,2]}},"id_ticket":"7/8","prix":12.0,"quantite":12}',
    );
    expect(Object.keys(payload)).toEqual(Object.keys(ticket));
  });

  it('gives the same text for the same payload, another for another payload', () => {
    const payload = { type_ticket: 'ticket_externe', id_qrcode: 5 };
    // The IV depends on the key and is not random, so equal payloads must encrypt to equal codes.
    // The spread makes a separate object, which shows that content counts and not identity.
    expect(encodeTicketCode(payload, TEST_QR_KEY_HEX)).toBe(
      encodeTicketCode({ ...payload }, TEST_QR_KEY_HEX),
    );
    expect(encodeTicketCode({ ...payload, id_qrcode: 6 }, TEST_QR_KEY_HEX)).not.toBe(
      encodeTicketCode(payload, TEST_QR_KEY_HEX),
    );
  });

  it('reads the URL-safe form like the standard one', async () => {
    let standard = '';
    // Tries ids until the code holds both "+" and "/". Without both, one of the replacements below
    // would change nothing and the test would prove less than it says.
    for (let n = 0; !/[+]/.test(standard) || !/[/]/.test(standard); n += 1) {
      standard = encodeTicketCode({ id_qrcode: n }, TEST_QR_KEY_HEX);
    }
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
    expect(await readCode(urlSafe)).toEqual(await readCode(standard));
  });

  it.each([
    ['a label before the object', 'Billet n°3 : {"id_qrcode":3}', { id_qrcode: 3 }],
    ['blanks, tabs and line breaks after it', '{"id_qrcode":3} \t\r\n', { id_qrcode: 3 }],
    ['"{" inside a string', '{"nom":"a{b}"}', { nom: 'a{b}' }],
  ])('accepts %s', async (_label, plaintext, expected) => {
    expect(await readCode(encodeTicketCode(plaintext, TEST_QR_KEY_HEX))).toEqual(expected);
  });

  it.each([
    ['%3D', '%3D'],
    ['%3d', '%3d'],
  ])('accepts %s in place of "="', async (_label, escaped) => {
    // Makes sure there is something to escape. The 24 characters grow to 28 with two "%3D", and
    // the decoder turns them back before it measures the length.
    expect(twoPadCode.endsWith('==')).toBe(true);
    expect(await readCode(twoPadCode.replace(/=/g, escaped))).toEqual({ a: 1 });
  });

  it('replaces malformed UTF-8 with U+FFFD instead of failing', async () => {
    // 0xFF can never occur in UTF-8, 0xC3 lacks its continuation byte because 0x42 follows, and E2
    // 82 is cut off at the end. Each of the three faults yields one U+FFFD, while "A" and "B"
    // survive.
    const code = encryptBytes([0x41, 0xff, 0xc3, 0x42, 0xe2, 0x82]);
    expect(await decryptQRData(code)).toBe('A\uFFFD\uFFFDB\uFFFD');
  });
});

describe('codes that fail', () => {
  it('builds its fixtures with the padding it needs', () => {
    expect([twoPadCode.slice(-3), onePadCode.slice(-2), unpaddedCode.slice(-1)]).toEqual([
      expect.stringMatching(/^[^=]==$/),
      expect.stringMatching(/^[^=]=$/),
      expect.stringMatching(/^[^=]$/),
    ]);
  });

  // The patterns show which check has to refuse the code. Dropping "==" leaves 22 characters, so
  // the length check answers first. Most altered characters keep the length and reach the alphabet
  // check. With three "=", two count as padding and the third is an invalid data character. Twenty
  // bytes are valid Base64 but not whole 16-byte blocks. Padding bytes must lie between 1 and 16
  // and all agree, so 0, 17 and the pair 1, 2 fail. A no-break space is not JSON white space.
  it.each<[string, () => string, RegExp]>([
    ['dropped padding "=="', () => twoPadCode.replace(/=+$/, ''), /longueur/],
    ['dropped padding "="', () => onePadCode.replace(/=+$/, ''), /longueur/],
    ['an inner blank', () => replaceAt(unpaddedCode, 8, ' '), /caractère invalide/],
    ['a trailing line break', () => unpaddedCode.slice(0, -4) + 'AAA\n', /caractère invalide/],
    ['an inner line break', () => replaceAt(unpaddedCode, 8, '\n'), /caractère invalide/],
    ['an illegal character', () => replaceAt(unpaddedCode, 8, '*'), /caractère invalide/],
    ['a non-ASCII letter', () => replaceAt(unpaddedCode, 8, 'é'), /caractère invalide/],
    ['a stray "%"', () => replaceAt(unpaddedCode, 8, '%'), /caractère invalide/],
    ['"=" inside the text', () => replaceAt(unpaddedCode, 8, '='), /caractère invalide/],
    ['three "="', () => replaceAt(twoPadCode, twoPadCode.length - 3, '='), /caractère/],
    ['a wrong length', () => unpaddedCode.slice(0, -1), /longueur/],
    ['the empty text', () => '', /longueur invalide : 0/],
    ['another key', () => encodeTicketCode({ a: 1 }, OTHER_KEY_HEX), /PKCS#7/],
    ['20 bytes of ciphertext', () => Buffer.alloc(20, 7).toString('base64'), /20 octets/],
    ['padding byte 0', () => encryptBytes([...Array(15).fill(0x41), 0], true), /PKCS#7/],
    ['padding byte 17', () => encryptBytes([...Array(15).fill(0x41), 17], true), /PKCS#7/],
    ['uneven padding', () => encryptBytes([...Array(14).fill(0x41), 1, 2], true), /PKCS#7/],
    ['no "{" at all', () => encodeTicketCode('["a"]', TEST_QR_KEY_HEX), /^Format invalide$/],
    ['two objects in a row', () => encodeTicketCode('{"a":1}{"b":2}', TEST_QR_KEY_HEX), /end/],
    ['trailing garbage', () => encodeTicketCode('{"a":1} ok', TEST_QR_KEY_HEX), /end/],
    ['a no-break space after it', () => encodeTicketCode('{"a":1}\u00a0', TEST_QR_KEY_HEX), /end/],
    ['an unclosed object', () => encodeTicketCode('x {"a":', TEST_QR_KEY_HEX), /./],
  ])('fails on %s', async (_label, makeCode, message) => {
    const reading = readCode(makeCode());
    // Both assertions look at the same rejected promise, so the code is read once. The first makes
    // sure that an Error instance was thrown, the second that the expected check threw it.
    await expect(reading).rejects.toThrow(Error);
    await expect(reading).rejects.toThrow(message);
  });

  // The 32-digit key is valid hex and gives 16 bytes, which the cipher would accept as AES-128, so
  // the explicit size check has to stop it. The last key has the right length but ends in a
  // non-hex digit.
  it.each(['', 'abc', TEST_QR_KEY_HEX.slice(0, 32), `${TEST_QR_KEY_HEX.slice(0, 63)}g`])(
    'fails with the malformed key %j',
    async (keyHex) => {
      await expect(decryptQRData(twoPadCode, keyHex)).rejects.toThrow(Error);
    },
  );
});

describe('any input', () => {
  async function outcome(code: string): Promise<string> {
    try {
      return isJsonObject(await readCode(code)) ? 'object' : 'something else';
    } catch (error) {
      // Kept apart from "error" so that a thrown string or plain object makes the property fail.
      return error instanceof Error ? 'error' : 'a non-Error throw';
    }
  }
  const objectOrError = (code: string) =>
    outcome(code).then((result) => expect(['object', 'error']).toContain(result));

  it('any text gives an object or an Error', async () => {
    await fc.assert(fc.asyncProperty(fc.string({ unit: 'binary' }), objectOrError), {
      numRuns: 300,
    });
  });

  it('any whole-block ciphertext in valid Base64 gives an object or an Error', async () => {
    // Builds 16 to 96 bytes in whole blocks. Such codes pass the Base64 and size checks, which
    // random text seldom does, and so exercise decryption and the padding check.
    const ciphertext = fc
      .integer({ min: 1, max: 6 })
      .chain((blocks) => fc.uint8Array({ minLength: 16 * blocks, maxLength: 16 * blocks }));
    await fc.assert(
      fc.asyncProperty(ciphertext, (bytes) => objectOrError(Buffer.from(bytes).toString('base64'))),
      { numRuns: 300 },
    );
  });

  it('any encrypted plaintext reads back as that text, and parses to an object or an Error', async () => {
    // Mixes free text, labelled JSON of any kind and plain objects. Labelled JSON need not be
    // readable: "label [{}]" is cut at the first brace to "{}]" and fails on the trailing bracket.
    const plaintext = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json().map((json) => `label ${json}`),
      fc.dictionary(fc.string(), fc.jsonValue()).map((value) => JSON.stringify(value)),
    );
    await fc.assert(
      fc.asyncProperty(plaintext, async (text) => {
        const code = encodeTicketCode(text, TEST_QR_KEY_HEX);
        // Decryption must return the text unchanged even when it holds no ticket, since judging
        // the content is left to the parser.
        expect(await decryptQRData(code)).toBe(text);
        await objectOrError(code);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the fast path and the exact path', () => {
  /** The payload read with our own UTF-8 decoder and the exact JSON reader only. */
  function readExactly(plaintext: Uint8Array): JsonObject {
    const text = decodeUtf8Portable(plaintext, false);
    const start = text.indexOf('{');
    // `outcome` compares error names and messages too, so this wording must stay identical to the
    // one in `parseTicketPayload`.
    if (start < 0) throw new Error('Format invalide');
    const payload = parseJsonExact(text.slice(start));
    if (!isJsonObject(payload)) throw new Error('Format invalide');
    return payload;
  }

  async function outcome(read: () => Promise<unknown> | unknown): Promise<string> {
    try {
      return describeJson(await read());
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : 'a non-Error throw';
    }
  }

  // In order: a byte UTF-8 never uses, a lead byte alone, two stray continuation bytes, an encoded
  // surrogate and a four-byte sequence cut in half.
  const malformedUtf8 = fc.constantFrom(
    [0xff],
    [0xc3],
    [0x80, 0x80],
    [0xed, 0xa0, 0x80],
    [0xf0, 0x9f],
  );
  const plaintext = fc
    .tuple(
      fc.constantFrom('', '', 'Billet n°3 : ', 'x'),
      jsonObjectText,
      fc.option(fc.tuple(fc.nat(), malformedUtf8), { freq: 3 }),
    )
    .map(([label, json, broken]) => {
      const bytes = [...encodeUtf8(label + json)];
      if (broken) {
        const [at, inserted] = broken;
        // The extra 1 allows insertion after the last byte: with 5 bytes and `at` 17, 17 % 6 gives
        // 5, the very end. The insertion may also split a character such as "°".
        bytes.splice(at % (bytes.length + 1), 0, ...inserted);
      }
      return Uint8Array.from(bytes);
    });

  it('give the same map or the same failure on generated payloads', async () => {
    await fc.assert(
      fc.asyncProperty(plaintext, async (bytes) => {
        const code = encryptBytes([...bytes]);
        // Encryption and unpadding restore the same bytes, so a difference here comes from the
        // UTF-8 or JSON step.
        expect(await outcome(() => readCode(code))).toBe(await outcome(() => readExactly(bytes)));
      }),
      { numRuns: 1500 },
    );
  });

  // The later value wins but stays in the place of the first occurrence, as the expected texts
  // show. The second case also needs 12.50 to keep its final zero.
  it.each([
    [
      'integers only',
      '{"type_ticket":"ticket_externe","id_qrcode":1,"info_ticket":{"organisateur_id":42},"id_qrcode":2}',
      '{"type_ticket":"ticket_externe","id_qrcode":2,"info_ticket":{"organisateur_id":42}}',
    ],
    [
      'a decimal beside them',
      '{"prix":12.50,"id_qrcode":1,"id_qrcode":"2"}',
      '{"prix":12.50,"id_qrcode":"2"}',
    ],
  ])('read a repeated member with the later value winning (%s)', async (_label, json, read) => {
    const code = encodeTicketCode(json, TEST_QR_KEY_HEX);
    expect(writeJson(await readCode(code))).toBe(read);
  });

  it.each(['{"__proto__":{"organisateur_id":42}}', '{"__proto__":{"organisateur_id":4.2}}'])(
    'keep "__proto__" in %s as an ordinary member of the map',
    async (json) => {
      const payload = await readCode(encodeTicketCode(json, TEST_QR_KEY_HEX));
      // Building the map by plain assignment would turn this member into the object's prototype:
      // the key would vanish from `Object.keys` and its content would be inherited.
      expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
      expect(Object.keys(payload)).toEqual(['__proto__']);
      expect(jsonMember(payload, 'info_ticket')).toBeUndefined();
      expect(isJsonObject(jsonMember(payload, '__proto__'))).toBe(true);
    },
  );
});

describe('decodeBase64Strict', () => {
  // Leaves out "=", which is valid only as trailing padding and is counted separately below.
  const ALPHABET = /[A-Za-z0-9+/_-]/;

  it('decodes any valid text as Buffer does, in the standard or URL-safe form, with "=" or "%3D"', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 80 }),
        fc.boolean(),
        fc.constantFrom('=', '%3D', '%3d'),
        (bytes, urlSafe, equals) => {
          let text = Buffer.from(bytes).toString('base64');
          if (urlSafe) text = text.replace(/\+/g, '-').replace(/\//g, '_');
          text = text.replace(/=/g, equals);
          // Both sides are wrapped in a Buffer so that the comparison depends on the bytes and not
          // on the array class.
          expect(Buffer.from(decodeBase64Strict(text))).toEqual(Buffer.from(bytes));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('names the first character outside the alphabet', () => {
    // At least 3 bytes guarantee a non-empty text, so the modulo below is defined. A replacement
    // beyond U+FFFF takes two UTF-16 units and changes the length, which leads to the length
    // branch.
    const broken = fc
      .tuple(
        fc.uint8Array({ minLength: 3, maxLength: 60 }),
        fc.nat(),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      )
      .map(([bytes, at, by]) => {
        const text = Buffer.from(bytes).toString('base64');
        const i = at % text.length;
        return text.slice(0, i) + by + text.slice(i + 1);
      });
    fc.assert(
      fc.property(broken, (text) => {
        // Padding is counted on the altered text, as the decoder does. If "AAAAAA==" becomes
        // "AAAAAA=x", it no longer ends in "=", so all 8 characters are data and the first invalid
        // position is 6.
        const dataLength = text.length - (/==$/.test(text) ? 2 : /=$/.test(text) ? 1 : 0);
        const first = [...Array(dataLength).keys()].find((i) => !ALPHABET.test(text[i]!));
        // The length is tested first because the decoder checks it before looking at characters; a
        // text with both faults reports the length.
        if (text.length % 4 !== 0) expect(() => decodeBase64Strict(text)).toThrow(/longueur/);
        else if (first === undefined) expect(decodeBase64Strict(text)).toBeInstanceOf(Uint8Array);
        else
          expect(() => decodeBase64Strict(text)).toThrow(
            `caractère invalide à la position ${first}`,
          );
      }),
      { numRuns: 1000 },
    );
  });
});
