/*
 * Tests the ticket-code command at three depths: parseArgs alone, run inside the test process with
 * its output captured, and the npm script as a child process. Where the secret is fixed or left
 * out, the expected code is computed with encodeTicketCode, which relies on equal text and key
 * giving an equal code. Where the secret is random, the code is decoded and its parts are checked
 * instead. The exit status is 0 for success, 1 for refused input and 2 for wrong usage.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { TEST_QR_KEY_HEX } from '../test/testConfig';
import { parseArgs, run, USAGE, UsageError } from './ticketCode';
import { encodeTicketCode, newTicketSecret, ticketSecretHash } from './ticketCodec';

const repoRoot = path.resolve(__dirname, '..');
/**
 * The 12.0 is deliberate test data: parsing and rewriting the JSON would turn it into 12, so
 * reading it back unchanged shows that the payload's text is kept as written.
 */
const payloadText = '{"type_ticket":"ticket_externe","id_qrcode":"12","prix":12.0}';
const secret = 'q83vEjRWeJCrze8SNFZ4kA';
/**
 * Works on the text, replacing the final brace: {"a":1} becomes {"a":1,"secret_ticket":"…"}. The
 * object must have a member already, or the comma would make the JSON invalid.
 */
const withSecret = (text: string, value: string) =>
  `${text.slice(0, -1)},"secret_ticket":"${value}"}`;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ticket-code-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function runTool(argv: string[], env: Record<string, string | undefined> = {}) {
  let out = '';
  let err = '';
  // The test key is the default and env is spread after it, so a case can replace the key, even
  // with an empty one.
  const status = await run(argv, {
    env: { EXPO_PUBLIC_QR_KEY_HEX: TEST_QR_KEY_HEX, ...env },
    out: (text) => (out += text),
    err: (text) => (err += text),
  });
  return { status, out, err };
}

describe('parseArgs', () => {
  // The secret has three states: undefined asks for a random one, a text is used as given, and
  // false leaves it out. A value may start with a dash, as -_AB== does, and --help wins over the
  // other options.
  it.each<[string[], object]>([
    [
      ['--payload', '{}', '--png', 'a.png', '--svg=b.svg'],
      { mode: 'encode', payload: { text: '{}' }, png: 'a.png', svg: 'b.svg' },
    ],
    [
      ['--payload-file=p.json', '--key-file', 'k'],
      { mode: 'encode', payload: { file: 'p.json' }, keyFile: 'k' },
    ],
    [['--decode', '-_AB=='], { mode: 'decode', code: '-_AB==' }],
    [['--decode=ab=='], { mode: 'decode', code: 'ab==' }],
    [['--payload', '{}'], { mode: 'encode', secret: undefined }],
    [['--payload', '{}', '--secret', secret], { mode: 'encode', secret }],
    [['--payload', '{}', '--no-secret'], { mode: 'encode', secret: false }],
    [['--payload', '{}', '--help'], { mode: 'help' }],
  ])('reads %j', (argv, expected) => {
    // Only the members listed in a case are compared, so other members of the result may differ
    // unnoticed.
    expect(parseArgs(argv)).toEqual(expect.objectContaining(expected));
  });

  it.each<[string[], RegExp]>([
    [[], /give --payload/],
    [['--payload'], /--payload needs a value/],
    [['--payload', '{}', '--decode', 'x'], /cannot be used together/],
    [['--payload', '{}', '--payload', '{}'], /given twice/],
    [['--payload', '{}', '--bogus'], /unknown option --bogus/],
    [['--payload', '{}', 'stray'], /unexpected argument stray/],
    [['--decode', 'x', '--png', 'a.png'], /--png cannot be used with --decode/],
    [['--decode', 'x', '--secret', secret], /--secret cannot be used with --decode/],
    [['--payload', '{}', '--secret', secret, '--no-secret'], /cannot be used together/],
    [['--payload', '{}', '--no-secret', '--no-secret'], /given twice/],
  ])('refuses %j', (argv, message) => {
    // The class and the message are checked separately because toThrow takes one expectation at a
    // time.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('run', () => {
  it('with --no-secret prints the code of the payload, which --decode reads back as written', async () => {
    const made = await runTool(['--payload', payloadText, '--no-secret']);
    // With no secret there is no hash to report, so standard error stays empty.
    expect(made).toEqual({
      status: 0,
      out: `${encodeTicketCode(payloadText, TEST_QR_KEY_HEX)}\n`,
      err: '',
    });

    const read = await runTool(['--decode', made.out.trim()]);
    expect(read).toEqual({ status: 0, out: `${payloadText}\n`, err: '' });
  });

  it('puts a new random secret into every code and writes its hash to standard error', async () => {
    // The two runs have identical arguments, so only the random secret can make their codes
    // differ.
    const [first, second] = [
      await runTool(['--payload', payloadText]),
      await runTool(['--payload', payloadText]),
    ];
    const secrets = [first, second].map((made) => {
      expect(made.status).toBe(0);
      // The pattern covers the whole of standard error, so any further output there fails the
      // match.
      const hash = /^secret hash: ([0-9a-f]{64})\n$/.exec(made.err)?.[1];
      return { code: made.out.trim(), hash };
    });
    expect(secrets[0]?.code).not.toBe(secrets[1]?.code);

    for (const { code, hash } of secrets) {
      const read = await runTool(['--decode', code]);
      // The secret is expected as the last member, right before the closing brace.
      const value = /"secret_ticket":"([A-Za-z0-9_-]{22})"\}\n$/.exec(read.out)?.[1] ?? '';
      // Rebuilding the whole text shows that adding the secret changed nothing else in the
      // payload.
      expect(read.out).toBe(`${withSecret(payloadText, value)}\n`);
      expect(ticketSecretHash(value)).toBe(hash);
      // Decoding reports the same hash as encoding did, so a printed code can be matched with the
      // hash a backend stores.
      expect(read.err).toBe(`secret hash: ${hash}\n`);
    }
  });

  // All three ways must end in the same payload text, with the secret once and in last place,
  // hence one expected code for them.
  it.each([
    ['given with --secret', ['--payload', payloadText, '--secret', secret]],
    ['already in the payload', ['--payload', withSecret(payloadText, secret)]],
    ['in both, the same', ['--payload', withSecret(payloadText, secret), '--secret', secret]],
  ])('keeps a secret %s, so the same code comes out each time', async (_case, argv) => {
    expect(await runTool(argv)).toEqual({
      status: 0,
      out: `${encodeTicketCode(withSecret(payloadText, secret), TEST_QR_KEY_HEX)}\n`,
      err: `secret hash: ${ticketSecretHash(secret)}\n`,
    });
  });

  // The padded secret is 20 characters plus "==", so its length of 22 is right and only the
  // alphabet gives it away. In the next case 22 characters hold 132 bits for 128 bits of secret,
  // so the last four bits must be zero; a final B, value 1, sets one of them.
  it.each<[string, string[], RegExp]>([
    ['a short --secret', ['--payload', '{}', '--secret', 'abc'], /--secret must be 22 base64url/],
    [
      'a padded --secret',
      ['--payload', '{}', '--secret', `${secret.slice(0, 20)}==`],
      /--secret must be/,
    ],
    [
      'a --secret with a non-zero tail',
      ['--payload', '{}', '--secret', `${secret.slice(0, 21)}B`],
      /--secret must be/,
    ],
    [
      'a payload secret that is no text',
      ['--payload', '{"secret_ticket":12}'],
      /payload's "secret_ticket" must be/,
    ],
    [
      'a --secret unlike the payload’s',
      ['--payload', withSecret('{"a":1}', secret), '--secret', newTicketSecret()],
      /--secret differs/,
    ],
    [
      '--no-secret for a payload with one',
      ['--payload', withSecret('{"a":1}', secret), '--no-secret'],
      /--no-secret, but/,
    ],
  ])('refuses %s', async (_case, argv, message) => {
    // Nothing may reach standard output on a refusal, or a script could take it for a code.
    expect(await runTool(argv)).toEqual({
      status: 1,
      out: '',
      err: expect.stringMatching(message),
    });
  });

  it('takes the key from a plain or a .env-style key file before the environment', async () => {
    const plain = path.join(dir, 'key.txt');
    const dotenv = path.join(dir, 'key.env');
    writeFileSync(plain, `${TEST_QR_KEY_HEX}\n`);
    writeFileSync(dotenv, `# settings\nEXPO_PUBLIC_QR_KEY_HEX=${TEST_QR_KEY_HEX}\nOTHER=1\n`);
    const expected = `${encodeTicketCode(payloadText, TEST_QR_KEY_HEX)}\n`;

    // The environment holds another well-formed key, so a code made with it would differ from the
    // expected one; a match proves that the key file won.
    for (const keyFile of [plain, dotenv]) {
      const result = await runTool(
        ['--payload', payloadText, '--no-secret', '--key-file', keyFile],
        {
          EXPO_PUBLIC_QR_KEY_HEX: 'f'.repeat(64),
        },
      );
      expect(result).toEqual({ status: 0, out: expected, err: '' });
    }
  });

  it('writes PNG and SVG images that hold the code', async () => {
    const png = path.join(dir, 'ticket.png');
    const svg = path.join(dir, 'ticket.svg');
    // This run adds a random secret, so the image can be compared only with the code the same run
    // printed.
    const { status, out } = await runTool(['--payload', payloadText, '--png', png, '--svg', svg]);
    expect(status).toBe(0);

    // Handing over the WebAssembly bytes from the installed package keeps the reader from having
    // to fetch them itself.
    prepareZXingModule({
      overrides: {
        wasmBinary: new Uint8Array(
          readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')),
        ).buffer,
      },
    });
    const found = await readBarcodes(new Uint8Array(readFileSync(png)), { formats: ['QRCode'] });
    expect(found.map((barcode) => barcode.text)).toEqual([out.trim()]);
    // The \1 requires the width to be repeated as the height, so the drawing must be square.
    expect(readFileSync(svg, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"[\s\S]*<\/svg>/);
  });

  // The "missing" folder is never created, so reading and writing there both fail. This is a
  // function, as are the argument lists below, because the table is built before beforeAll has set
  // dir.
  const missingDir = () => path.join(dir, 'missing', 'ticket.png');
  it.each<[string, () => string[], Record<string, string>, RegExp]>([
    ['no key', () => ['--payload', '{}'], { EXPO_PUBLIC_QR_KEY_HEX: '' }, /no QR key/],
    ['a short key', () => ['--payload', '{}'], { EXPO_PUBLIC_QR_KEY_HEX: 'ab12' }, /64 hex/],
    ['an unreadable key file', () => ['--payload', '{}', '--key-file', missingDir()], {}, /read/],
    ['bad JSON', () => ['--payload', '{"a":'], {}, /not valid JSON/],
    ['a payload that is no object', () => ['--payload', '[1]'], {}, /must be a JSON object/],
    ['a missing payload file', () => ['--payload-file', missingDir()], {}, /cannot read/],
    ['an unwritable image', () => ['--payload', '{}', '--png', missingDir()], {}, /cannot write/],
    ['a damaged code', () => ['--decode', 'abc'], {}, /cannot be read: Base64/],
    ['a usage error', () => ['--payload'], {}, /needs a value\n\(see --help\)/],
  ])('fails clearly on %s', async (label, argv, env, message) => {
    const result = await runTool(argv(), env);
    // The output is empty for the unwritable image too: a code whose image could not be written is
    // not printed.
    expect(result).toEqual({
      status: label === 'a usage error' ? 2 : 1,
      out: '',
      err: expect.stringMatching(message),
    });
  });

  it('never echoes a malformed key', async () => {
    // Replacing the last two characters keeps the length at 64, so the key fails on its characters
    // and not on its length.
    const key = `${TEST_QR_KEY_HEX.slice(0, 62)}zz`;
    const result = await runTool(['--payload', '{}'], { EXPO_PUBLIC_QR_KEY_HEX: key });
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/not all hexadecimal/);
    // Looking for the first 16 characters also catches a message that quotes only the beginning of
    // the key.
    expect(result.err).not.toContain(key.slice(0, 16));
  });

  it('lists every option in --help', async () => {
    const { status, out } = await runTool(['--help']);
    expect(status).toBe(0);
    expect(out).toBe(USAGE);
    // The space after --payload matters: without it, --payload-file alone would satisfy the check.
    for (const option of [
      '--payload ',
      '--payload-file',
      '--decode',
      '--key-file',
      '--png',
      '--svg',
      '--secret',
      '--no-secret',
    ]) {
      expect(USAGE).toContain(option);
    }
  });
});

describe('npm run ticket-code', () => {
  // The -s keeps npm's own lines out of the captured output, and the bare -- hands the remaining
  // arguments to the tool. The test key comes after process.env so that a key set on the machine
  // cannot replace it.
  const npm = (args: string[]) =>
    promisify(execFile)('npm', ['run', '-s', 'ticket-code', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, EXPO_PUBLIC_QR_KEY_HEX: TEST_QR_KEY_HEX },
    });

  it('reads back with --decode what it wrote, and exits 2 on wrong usage', async () => {
    const { stdout: code, stderr } = await npm(['--payload', payloadText, '--secret', secret]);
    expect(stderr).toBe(`secret hash: ${ticketSecretHash(secret)}\n`);
    const { stdout: payload } = await npm(['--decode', code.trim()]);
    expect(payload).toBe(`${withSecret(payloadText, secret)}\n`);
    // A non-zero exit makes the promisified execFile reject with the status in code, so this also
    // shows that npm passes the tool's 2 through.
    await expect(npm(['--nope'])).rejects.toMatchObject({ code: 2 });
  }, 30000);
});
