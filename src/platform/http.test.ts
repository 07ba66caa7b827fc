/*
 * Runs httpRequest against real servers on the loopback address, so deadlines, raw bytes and
 * headers pass through an actual HTTP exchange. One shared server answers as the handler set by
 * the current test says and records what reached it; a second one, used for the deadline, starts
 * an answer and never finishes it. The refused requests are checked from both ends: the error the
 * caller gets and the absence of any recorded request. encodePathSegment is tested on its own and
 * then through the server.
 */
import http from 'node:http';

import { type Answer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import {
  encodePathSegment,
  httpRequest,
  HttpRequestNotSentError,
  HttpTimeoutError,
  JSON_CONTENT_TYPE,
} from './http';
import { JsonDecimal } from './json';
import { TextDecodingError } from './text';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The recorded requests outlive a test, so they are emptied before each one: the checks on
// requests[0] and on a length of 0 would otherwise see those of earlier tests.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Without a contentType the header is left out altogether, which the "no Content-Type" decoding
 * case relies on.
 */
function answer(body: Buffer | string, contentType?: string): Answer {
  return { status: 200, body, headers: contentType ? { 'Content-Type': contentType } : {} };
}

describe('deadline', () => {
  // Headers and the first bytes arrive at once, the rest of the body never does.
  let stalling: http.Server;
  let stallingUrl: string;
  beforeAll(async () => {
    stalling = http.createServer((_req, res) => {
      // The body announces 100 bytes and only 11 are written, so fetch resolves with the headers
      // while arrayBuffer() keeps waiting. A deadline that stopped at the headers would miss this.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    stallingUrl = `http://127.0.0.1:${(stalling.address() as { port: number }).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only once every connection has ended, so those held by the unfinished
        // answer are cut first.
        stalling.closeAllConnections();
        stalling.close(() => resolve());
      }),
  );

  it('covers the body, not only the headers', async () => {
    const started = Date.now();
    await expect(httpRequest(stallingUrl, { timeoutMs: 150 })).rejects.toThrow(HttpTimeoutError);
    // The bound is far above the 150 ms deadline to leave room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('covers a server that never answers', async () => {
    server.setHandler(() => ({ hang: true }));
    await expect(httpRequest(server.url, { timeoutMs: 100 })).rejects.toThrow(HttpTimeoutError);
  });

  it('lets an answer inside the deadline through', async () => {
    server.setHandler(() => ({ ...answer('ok'), delayMs: 30 }));
    const response = await httpRequest(server.url, { timeoutMs: 2000 });
    expect(response.text()).toBe('ok');
  });
});

describe('answers', () => {
  it('resolves any status with the raw bytes and content type', async () => {
    server.setHandler(() => ({
      status: 503,
      body: 'indisponible',
      headers: { 'Content-Type': 'text/plain' },
    }));
    const response = await httpRequest(`${server.url}/x`);
    expect(response.status).toBe(503);
    expect(response.contentType).toBe('text/plain');
    expect(Buffer.from(response.bytes).toString()).toBe('indisponible');
  });

  it('rejects when nothing listens', async () => {
    // No timeoutMs is given, so the rejection has to come from the failed connection itself.
    await expect(httpRequest('http://127.0.0.1:9/')).rejects.toThrow();
  });

  // The same bytes change meaning with the charset: é in UTF-8 is C3 A9, which Latin-1 reads as
  // the two characters Ã©, while the single byte E9 is é in Latin-1.
  it.each<[string, string | undefined, Buffer, string]>([
    ['utf-8', 'application/json; charset=utf-8', Buffer.from('é€😀', 'utf8'), 'é€😀'],
    ['quoted, upper case UTF-8', 'text/plain; charset="UTF-8"', Buffer.from('é', 'utf8'), 'é'],
    ['iso-8859-1', 'text/plain; charset=ISO-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['no charset: Latin-1', 'application/json', Buffer.from('é', 'utf8'), 'Ã©'],
    ['no Content-Type: Latin-1', undefined, Buffer.from([0xe9]), 'é'],
    ['an unknown charset: Latin-1', 'text/plain; charset=x-martian', Buffer.from([0xe9]), 'é'],
  ])('decodes %s', async (_name, contentType, body, text) => {
    server.setHandler(() => answer(body, contentType));
    expect((await httpRequest(server.url)).text()).toBe(text);
  });

  // C3 opens a two-byte UTF-8 sequence and 28 cannot continue it. The request itself still
  // resolves, because decoding happens only when text() is called, so the error is expected there.
  it.each<[string, string, Buffer]>([
    ['invalid UTF-8', 'application/json; charset=utf-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
    ['a byte above 127 in US-ASCII', 'text/plain; charset=us-ascii', Buffer.from([0xe9])],
  ])('refuses %s', async (_name, contentType, body) => {
    server.setHandler(() => answer(body, contentType));
    const response = await httpRequest(server.url);
    expect(() => response.text()).toThrow(TextDecodingError);
  });
});

describe('a request the device refuses to send', () => {
  // Each row breaks one of the two header patterns in checkRequest. The empty name fails because
  // the name pattern wants at least one character, whereas an empty value would pass.
  it.each<[string, string, Record<string, string>]>([
    ['a line feed in a header value', '/x', { 'X-Ticket-Secret': 'abc\ndef' }],
    ['a carriage return in a header value', '/x', { Authorization: 'Bearer a\r\nX-Admin: 1' }],
    ['a non-ASCII character in a header value', '/x', { 'X-Ticket-Secret': 'secrét' }],
    ['a NUL in a header value', '/x', { 'Idempotency-Key': 'a\u0000b' }],
    ['a blank in a header name', '/x', { 'X Ticket': 'abc' }],
    ['an empty header name', '/x', { '': 'abc' }],
  ])('rejects %s as not sent, and nothing reaches the server', async (_case, path, headers) => {
    // The promise is kept and examined twice, so both expectations concern a single call rather
    // than two requests.
    const sent = httpRequest(server.url + path, { headers });
    await expect(sent).rejects.toBeInstanceOf(HttpRequestNotSentError);
    await expect(sent).rejects.toThrow(/^Requête non envoyée : /);
    expect(server.requests).toHaveLength(0);
  });

  it.each(['', '/api/qrcode/1', 'ftp://127.0.0.1/x', 'http://127.0.0.1/a b'])(
    'rejects the address %j as not sent',
    async (url) => {
      await expect(httpRequest(url)).rejects.toBeInstanceOf(HttpRequestNotSentError);
    },
  );

  it('names the refused header but never quotes its value', async () => {
    const sent = httpRequest(server.url, { headers: { Authorization: 'Bearer jeton\nsecret' } });
    await expect(sent).rejects.toThrow(
      'Requête non envoyée : valeur de l’en-tête Authorization refusée',
    );
  });

  it('sends a tab and every visible ASCII character; a failure after that is a transport one', async () => {
    server.setHandler(() => answer('ok'));
    // The 95 codes from 0x20 to 0x7E are the whole visible range, blank included. The letter in
    // front of the tab matters, since HTTP drops whitespace at the ends of a header value.
    const visible = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
    await httpRequest(server.url, { headers: { 'X-Visible': `a\t${visible}z` } });
    expect(server.requests[0]!.headers['x-visible']).toBe(`a\t${visible}z`);
    // Turning the rejection into a value lets one failure be checked both for its name and for not
    // being HttpRequestNotSentError, the class that promises the backend saw nothing.
    const refused = await httpRequest('http://127.0.0.1:9/').catch((error: unknown) => error);
    // The HTTP stack's own error, from another realm: read by shape.
    expect((refused as Error).name).toBe('TypeError');
    expect(refused).not.toBeInstanceOf(HttpRequestNotSentError);
  });
});

describe('JSON bodies', () => {
  it('sends compact UTF-8 JSON with its content type next to the other headers', async () => {
    server.setHandler(() => answer(''));
    await httpRequest(`${server.url}/api/valider`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      json: { nom: 'Élodie', quantity: 2, prix: new JsonDecimal('12.0'), ok: true, rien: null },
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe(JSON_CONTENT_TYPE);
    expect(request?.headers.authorization).toBe('Bearer t');
    // Compared as bytes, so the encoding of É counts as well. The JsonDecimal keeps its written
    // form 12.0, where a plain number would come out as 12.
    expect(request?.body).toEqual(
      Buffer.from('{"nom":"Élodie","quantity":2,"prix":12.0,"ok":true,"rien":null}', 'utf8'),
    );
  });
});

// encodeURIComponent leaves !'()* alone, so a second step encodes them: "(" has code 40, hence
// %28. Three dots are no special path segment and pass unchanged.
describe('encodePathSegment', () => {
  it.each([
    ['12/34', '12%2F34'],
    ['a b', 'a%20b'],
    ['?#%', '%3F%23%25'],
    ["it's(1)*!", 'it%27s%281%29%2A%21'],
    ['é', '%C3%A9'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['...', '...'],
  ])('%s -> %s', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it.each(['.', '..'])('refuses %s, which the URL would drop', (text) => {
    expect(() => encodePathSegment(text)).toThrow();
  });

  it('reaches the server as one segment', async () => {
    server.setHandler(() => answer(''));
    await httpRequest(`${server.url}/api/qrcode/${encodePathSegment('12/../34?x#y')}`);
    // With its slashes encoded, ".." is no segment of its own and URL normalisation leaves it in
    // place. An unencoded "#y" would have been a fragment, which is never sent.
    expect(server.requests[0]?.path).toBe('/api/qrcode/12%2F..%2F34%3Fx%23y');
  });
});
