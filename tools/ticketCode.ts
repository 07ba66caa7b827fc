// The ticket-code tool for organisers and testers: makes a ticket's QR code text (and image)
// from a payload, or reads a code back exactly as the app would.
import './requireNode';

import { readFile, writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

import { isJsonObject, parseJson, writeJson, type JsonObject } from '../src/platform/json';
import { decryptQRData, parseTicketPayload } from '../src/scanner/qrPayload';
import {
  checkKeyHex,
  encodeTicketCode,
  isTicketSecret,
  newTicketSecret,
  TICKET_SECRET_MEMBER,
  ticketSecretHash,
} from './ticketCodec';

/**
 * Backticks let the secret member's name be filled in from the codec, so help and code agree on
 * it; the doubled backslash in the example prints as a single one.
 */
export const USAGE = `Usage: npm run ticket-code -- [options]

Makes the QR code text of a ticket payload, or reads a code back.

  --payload JSON        the ticket payload, a JSON object
  --payload-file FILE   read the payload from FILE
  --secret SECRET       the ticket's secret (22 base64url characters) to put in the payload
                        as "${TICKET_SECRET_MEMBER}"; without it a new random one is made, unless
                        the payload already holds one
  --no-secret           make the code without a secret, like the tickets issued before secrets
                        (a backend refuses it for a ticket that has one)
  --decode TEXT         read the code TEXT back and print its payload (or why it fails)
  --key-file FILE       the QR key: 64 hexadecimal digits, or a .env-style file with a line
                        EXPO_PUBLIC_QR_KEY_HEX=...; without it the environment variable
                        EXPO_PUBLIC_QR_KEY_HEX is used
  --png FILE            also write the QR image as PNG
  --svg FILE            also write the QR image as SVG
  -h, --help            show this help

Exactly one of --payload, --payload-file and --decode is needed.

Every ticket's code carries a secret, and the backend keeps only its SHA-256 (hex) beside the
ticket. The code goes alone to standard output; the hash of its secret goes to standard error
as "secret hash: HEX", to be stored with the ticket (the backend's add-ticket and write-qr do
this themselves). The secret itself lives in the code only; nothing else needs to keep it.
--decode also writes the hash of the code's secret, to compare with the stored one.

Exit status: 0 done, 1 failure (key, payload, code or output file), 2 wrong usage.

Example:
  npm run ticket-code -- --key-file .env --png ticket.png \\
    --payload '{"type_ticket":"ticket_externe","id_qrcode":"12","info_ticket":{"organisateur_id":42}}'
`;

/**
 * What parseArgs hands to run, told apart by mode. The encode and decode functions each accept
 * just their own variant, so a new option has to be added to the variant that uses it.
 */
export type Options =
  | { mode: 'help' }
  | {
      mode: 'encode';
      payload: { text: string } | { file: string };
      /** A secret to put in, or false for none; undefined: the payload's own, else a new one. */
      secret?: string | false;
      keyFile?: string;
      png?: string;
      svg?: string;
    }
  | { mode: 'decode'; code: string; keyFile?: string };

/**
 * The class of an error decides the exit status in run: a UsageError gives 2, while a Failure,
 * like anything else thrown, gives 1.
 */
export class UsageError extends Error {}
class Failure extends Error {}

/**
 * Options that need a value, given either as the next argument or after "=". A name missing from
 * both this list and FLAG_OPTIONS is refused as unknown.
 */
const VALUE_OPTIONS = [
  '--payload',
  '--payload-file',
  '--decode',
  '--key-file',
  '--png',
  '--svg',
  '--secret',
];
const FLAG_OPTIONS = ['--no-secret'];

/** Reads the command line; throws a UsageError on anything it cannot make sense of. */
export function parseArgs(argv: readonly string[]): Options {
  // Keyed by option name. Flags are stored with an empty string, so test them with has(), not by
  // their value.
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Help wins as soon as the loop reaches it, without checking what follows; a mistake earlier
    // on the line is still reported first. In "--png -h" the "-h" is consumed as the file name and
    // never gets here.
    if (arg === '--help' || arg === '-h') return { mode: 'help' };
    if (FLAG_OPTIONS.includes(arg)) {
      if (values.has(arg)) throw new UsageError(`${arg} given twice`);
      values.set(arg, '');
      continue;
    }
    // Splits at the first "=" only, so Base64 padding survives: "--decode=QUI=" gives the name
    // "--decode" and the value "QUI=". An argument without leading "--" is not split.
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_OPTIONS.includes(name)) {
      throw new UsageError(
        arg.startsWith('-') ? `unknown option ${name}` : `unexpected argument ${arg}`,
      );
    }
    let value: string;
    // The two differ only when the argument was split at "=". The value may then be empty, as in
    // "--png=", and still counts as given.
    if (name !== arg) {
      value = arg.slice(eq + 1);
    } else {
      // Taken as it stands: a URL-safe code may itself begin with "-".
      if (i + 1 >= argv.length) throw new UsageError(`${name} needs a value`);
      // Steps past the value, so that the loop does not read it again as an option.
      i += 1;
      value = argv[i]!;
    }
    if (values.has(name)) throw new UsageError(`${name} given twice`);
    values.set(name, value);
  }

  const sources = ['--payload', '--payload-file', '--decode'].filter((name) => values.has(name));
  if (sources.length !== 1) {
    throw new UsageError(
      sources.length === 0
        ? 'give --payload, --payload-file or --decode'
        : `${sources.join(' and ')} cannot be used together`,
    );
  }
  const keyFile = values.get('--key-file');
  const code = values.get('--decode');
  // Compared with undefined rather than tested for truth, so an empty --decode value still selects
  // decoding.
  if (code !== undefined) {
    const encodeOnly = ['--png', '--svg', '--secret', '--no-secret'].filter((name) =>
      values.has(name),
    );
    if (encodeOnly.length > 0)
      throw new UsageError(`${encodeOnly.join(' and ')} cannot be used with --decode`);
    return { mode: 'decode', code, keyFile };
  }
  const secret = values.get('--secret');
  if (secret !== undefined && values.has('--no-secret')) {
    throw new UsageError('--secret and --no-secret cannot be used together');
  }
  const text = values.get('--payload');
  // Exactly one source is set and --decode has been ruled out, so when there is no --payload text,
  // --payload-file must be present; the non-null assertion relies on this.
  return {
    mode: 'encode',
    payload: text !== undefined ? { text } : { file: values.get('--payload-file')! },
    secret: values.has('--no-secret') ? false : secret,
    keyFile,
    png: values.get('--png'),
    svg: values.get('--svg'),
  };
}

/**
 * The environment and both output streams, passed in so that a caller can supply its own. Key,
 * payload and image files are not covered: they are read and written directly on disk.
 */
export type Io = {
  env: Record<string, string | undefined>;
  out(text: string): void;
  err(text: string): void;
};

/**
 * Copes with thrown values that are not Errors: a thrown string has no message and is used itself,
 * and null becomes "null".
 */
const reason = (error: unknown): string => String((error as Error)?.message ?? error);

async function readText(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new Failure(`cannot read the ${what} ${file}: ${reason(error)}`);
  }
}

/**
 * A given key file replaces the environment variable entirely; there is no falling back to the
 * variable when the file holds no key.
 */
async function loadKey(keyFile: string | undefined, io: Io): Promise<string> {
  let key: string | undefined;
  if (keyFile !== undefined) {
    const text = await readText(keyFile, 'key file');
    // The m flag lets ^ and $ match at each line, so the setting may stand anywhere in the file;
    // without such a line the whole text is taken as the key. Because of ??, a setting with
    // nothing after "=" stays empty and is reported as no key, instead of the whole file being
    // tried.
    key = /^\s*EXPO_PUBLIC_QR_KEY_HEX\s*=(.*)$/m.exec(text)?.[1] ?? text;
  } else {
    key = io.env.EXPO_PUBLIC_QR_KEY_HEX;
  }
  // Drops the line break that usually ends a key file, which checkKeyHex would otherwise refuse.
  key = key?.trim();
  if (!key) {
    throw new Failure(
      keyFile !== undefined
        ? `the key file ${keyFile} holds no key`
        : 'no QR key: set EXPO_PUBLIC_QR_KEY_HEX or pass --key-file FILE',
    );
  }
  try {
    checkKeyHex(key);
  } catch (error) {
    throw new Failure(reason(error));
  }
  return key;
}

async function writeImage(file: string, code: string, type: 'png' | 'svg'): Promise<void> {
  try {
    if (type === 'png') await QRCode.toFile(file, code, { type: 'png', scale: 8 });
    else await writeFile(file, await QRCode.toString(code, { type: 'svg' }));
  } catch (error) {
    throw new Failure(`cannot write ${file}: ${reason(error)}`);
  }
}

/**
 * Key, payload and secret are all checked before anything is written. The code is printed after
 * the images, so a failed image leaves standard output empty, though a PNG already written stays
 * when the SVG fails.
 */
async function encode(options: Extract<Options, { mode: 'encode' }>, io: Io): Promise<void> {
  const key = await loadKey(options.keyFile, io);
  const text =
    'text' in options.payload
      ? options.payload.text
      : await readText(options.payload.file, 'payload file');
  let payload;
  try {
    payload = parseJson(text);
  } catch (error) {
    throw new Failure(`the payload is not valid JSON: ${reason(error)}`);
  }
  if (!isJsonObject(payload)) throw new Failure('the payload must be a JSON object');
  const withSecret = payloadWithSecret(payload, options.secret);
  const code = encodeTicketCode(withSecret, key);
  if (options.png !== undefined) await writeImage(options.png, code, 'png');
  if (options.svg !== undefined) await writeImage(options.svg, code, 'svg');
  io.out(`${code}\n`);
  const secret = withSecret[TICKET_SECRET_MEMBER];
  if (typeof secret === 'string') io.err(`secret hash: ${ticketSecretHash(secret)}\n`);
}

/**
 * 22 characters carry 132 bits but 16 bytes fill only 128, so the last four must be zero:
 * isTicketSecret accepts only A, Q, g or w as the final character.
 */
const SECRET_FORM = `22 base64url characters (16 bytes)`;

/** The payload as it goes into the code; throws a Failure when its secret cannot be used. */
function payloadWithSecret(payload: JsonObject, wanted: string | false | undefined): JsonObject {
  // Only a missing member counts as no secret. A JSON null is refused on every path, either as a
  // clash with --no-secret or as not being a string.
  const own = payload[TICKET_SECRET_MEMBER];
  if (wanted === false) {
    if (own !== undefined) {
      throw new Failure(`--no-secret, but the payload holds "${TICKET_SECRET_MEMBER}"`);
    }
    return payload;
  }
  // Checked before the payload's own secret, so a malformed --secret is reported in any case. It
  // also stops an empty one, which ?? below would let through.
  if (wanted !== undefined && !isTicketSecret(wanted)) {
    throw new Failure(`--secret must be ${SECRET_FORM}`);
  }
  if (own !== undefined) {
    if (typeof own !== 'string' || !isTicketSecret(own)) {
      throw new Failure(`the payload's "${TICKET_SECRET_MEMBER}" must be ${SECRET_FORM}`);
    }
    // Giving the same secret in both places is accepted; only a difference is an error, since
    // neither is preferred.
    if (wanted !== undefined && wanted !== own) {
      throw new Failure(`--secret differs from the payload's "${TICKET_SECRET_MEMBER}"`);
    }
    return payload;
  }
  // Builds a copy with the secret as its last member and leaves the caller's object unchanged.
  return { ...payload, [TICKET_SECRET_MEMBER]: wanted ?? newTicketSecret() };
}

async function decode(options: Extract<Options, { mode: 'decode' }>, io: Io): Promise<void> {
  const key = await loadKey(options.keyFile, io);
  let payload;
  try {
    // Decryption and payload parsing share one try, so a failure in either is reported as an
    // unreadable code.
    payload = parseTicketPayload(await decryptQRData(options.code, key));
  } catch (error) {
    throw new Failure(`the code cannot be read: ${reason(error)}`);
  }
  io.out(`${writeJson(payload)}\n`);
  const secret = payload[TICKET_SECRET_MEMBER];
  // A code without a secret is still printed and succeeds; it just gets no hash line.
  if (typeof secret === 'string') io.err(`secret hash: ${ticketSecretHash(secret)}\n`);
}

/** Runs the tool and gives its exit status; problems are written to io.err, never thrown. */
export async function run(argv: readonly string[], io: Io): Promise<number> {
  try {
    const options = parseArgs(argv);
    // Both calls must be awaited inside the try; otherwise their rejections would miss the catch
    // and the status would be 0.
    if (options.mode === 'help') io.out(USAGE);
    else if (options.mode === 'encode') await encode(options, io);
    else await decode(options, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`ticket-code: ${error.message}\n(see --help)\n`);
      return 2;
    }
    io.err(`ticket-code: ${reason(error)}\n`);
    return 1;
  }
}

// Runs only when started directly, so importing parseArgs or run does not start the tool.
if (require.main === module) {
  void run(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then((status) => {
    // Sets the status instead of calling process.exit, which could end the process before output
    // to a pipe is fully written.
    process.exitCode = status;
  });
}
