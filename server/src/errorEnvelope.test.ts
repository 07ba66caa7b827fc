/*
 * Checks, over plain TCP, that errors raised by Fastify or by the HTTP parser come back in the
 * same JSON envelope and with the same headers as ordinary answers. Requests are built as text,
 * because an HTTP client would correct or refuse the malformed ones, and the reply is split by
 * hand into status, headers and body. One backend per database engine serves the whole group, so
 * the last test can show that it survived the requests before it.
 */
import { connect } from 'node:net';

import { type Backend, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';

/**
 * The same string goes to the backend as an allowed origin and out in the Origin header; origins
 * are compared whole, so scheme, host and port must all agree.
 */
const WEB_ORIGIN = 'http://127.0.0.1:8081';

/**
 * Header names are stored in lower case, so look them up that way; a header sent twice keeps its
 * last value.
 */
type RawAnswer = { status: number; headers: Map<string, string>; body: string };

/** One request written byte for byte, as a client that does not follow HTTP might send it. */
function rawRequest(url: string, text: string): Promise<RawAnswer> {
  // The address must spell out its port: URL leaves `port` empty for the scheme's default, and
  // Number would turn that into 0.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Ending the socket sends the text and closes this side, while the answer can still arrive on
    // the other.
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.end(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The server may close before reading all of an oversized request: what it answered counts.
    socket.on('error', (error) => (chunks.length > 0 ? undefined : reject(error)));
    // The answer counts as complete when the connection closes, so a server that kept it open
    // would leave the promise pending. After an error that already rejected, what happens here no
    // longer changes the result.
    socket.on('close', () => {
      // Decoding waits for the joined chunks, since an accented letter may be split between two of
      // them.
      const whole = Buffer.concat(chunks).toString('utf8');
      const split = whole.indexOf('\r\n\r\n');
      // Without a blank line there is no complete header block: the server closed silently or
      // midway.
      if (split < 0) return reject(new Error(`no answer: ${JSON.stringify(whole)}`));
      const [statusLine, ...lines] = whole.slice(0, split).split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines) {
        // Splitting at the first colon keeps values that contain colons whole, such as an origin
        // with its port.
        const colon = line.indexOf(':');
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      // Content-Length counts bytes, not characters: « Requête invalide. » has 17 characters but
      // 18 bytes in UTF-8. An answer without the header gives NaN and fails the comparison.
      const length = Number(headers.get('content-length'));
      const body = Buffer.from(whole.slice(split + 4), 'utf8');
      expect(body.length).toBe(length);
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: body.toString('utf8') });
    });
  });
}

/**
 * Joins the lines with CRLF and asks the server to close, which is what lets `rawRequest` finish.
 * The length header is added just for a non-empty body, and counted in bytes.
 */
const request = (lines: string[], body = '') => {
  const head = [...lines, 'Host: 127.0.0.1', 'Connection: close'];
  if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body}`;
};
const withOrigin = `Origin: ${WEB_ORIGIN}`;

describe.each(ENGINES)('errors Fastify raises itself, on %s', (engine) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend({ engine, webOrigins: [WEB_ORIGIN] });
  });
  afterAll(() => backend.close());

  // The first two rows reach `frameworkError`, before any route: an id of 101 characters is one
  // over the limit, and `%A` lacks its second hex digit, so the address cannot be decoded. The
  // others fail later, at routing or while the body is read.
  it.each([
    [
      'a ticket id over 100 characters',
      request([`GET /api/qrcode/${'1'.repeat(101)} HTTP/1.1`, withOrigin]),
      414,
      'Requête invalide : adresse trop longue.',
    ],
    [
      'a malformed escape in the address',
      request(['GET /api/qrcode/%E0%A4%A HTTP/1.1', withOrigin]),
      400,
      'Requête invalide.',
    ],
    [
      'an unknown route',
      request(['GET /api/unknown HTTP/1.1', withOrigin]),
      404,
      'Adresse inconnue.',
    ],
    [
      'a method the route does not take',
      request(['DELETE /login-validation HTTP/1.1', withOrigin]),
      404,
      'Adresse inconnue.',
    ],
    [
      'a body over the limit',
      request(
        ['POST /api/valider-ticket HTTP/1.1', withOrigin, 'Content-Type: application/json'],
        JSON.stringify({ qrcode_id: 1, pad: 'x'.repeat(20 * 1024) }),
      ),
      413,
      'Requête trop volumineuse.',
    ],
    [
      'a body that is not JSON by its type',
      request(
        ['POST /login-validation HTTP/1.1', withOrigin, 'Content-Type: text/plain'],
        '{"code_organisateur":"A","password":"x"}',
      ),
      415,
      'Requête invalide : le corps doit être envoyé en JSON (Content-Type: application/json).',
    ],
    [
      'broken JSON',
      request(
        ['POST /login-validation HTTP/1.1', withOrigin, 'Content-Type: application/json'],
        '{"code_organisateur":',
      ),
      400,
      'Requête invalide : le corps n’est pas un JSON valide.',
    ],
  ])(
    'answers %s with the envelope and the standard headers',
    async (_case, text, status, message) => {
      const answer = await rawRequest(backend.url, text);
      expect(answer.status).toBe(status);
      // toEqual compares the whole object, so a member from Fastify's own error form, such as
      // `statusCode`, would fail here.
      expect(JSON.parse(answer.body)).toEqual({ success: false, message });
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      // For the first two rows `frameworkError` must add this header itself, as the CORS hook has
      // not run.
      expect(answer.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    },
  );

  // The HTTP parser refuses these before any request exists, so no origin is known to allow.
  it.each([
    [
      'a header name with a blank',
      request(['GET /validate-token HTTP/1.1', withOrigin, 'Bad Header: x']),
      400,
      'Requête invalide.',
    ],
    [
      'a Content-Length that is no number',
      'POST /login-validation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: many\r\n\r\n{}',
      400,
      'Requête invalide.',
    ],
    [
      'headers over the size limit',
      request(['GET /validate-token HTTP/1.1', `X-Pad: ${'a'.repeat(20 * 1024)}`]),
      431,
      'Requête invalide : en-têtes trop volumineux.',
    ],
  ])(
    'answers %s with the envelope and the standard headers',
    async (_case, text, status, message) => {
      const answer = await rawRequest(backend.url, text);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toEqual({ success: false, message });
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      // `clientError` writes straight to the socket and has no parsed headers to read, so even the
      // row that sends an Origin gets no grant.
      expect(answer.headers.get('access-control-allow-origin')).toBeUndefined();
    },
  );

  // Depends on running after the cases above, against the same backend. The route reports a
  // missing session in the envelope with status 200, so the status alone shows just that the
  // server still answers.
  it('goes on serving after each of them', async () => {
    const answer = await rawRequest(backend.url, request(['GET /validate-token HTTP/1.1']));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: 'Session invalide ou expirée. Veuillez vous reconnecter.',
    });
  });
});
