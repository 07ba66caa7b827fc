/*
 * Starts the static server on a small made-up web export and checks status, MIME type and body for
 * each sort of path. The web root is a subfolder of the temporary folder, so files can sit beside
 * it: one that no request may return, and one reachable only through extraFiles. Requests go
 * through get, which reads the port from the running server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type StaticServer, startStaticServer } from './demoWeb';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  const root = path.join(dir, 'web');
  mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  // The start of a WebAssembly file; its last three bytes spell "asm", which the table below looks
  // for in the body.
  writeFileSync(path.join(root, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(root, '_expo', 'static', 'app.js'), 'console.log(1)');
  // One level above the root, exactly where /../secret.txt would lead if the path were joined to
  // the root unchecked.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the web root');
  writeFileSync(path.join(dir, 'sheet.html'), '<p>sheet</p>');
  server = await startStaticServer({
    root,
    port: 0,
    extraFiles: { '/demo-tickets.html': path.join(dir, 'sheet.html') },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so paths like /../ reach the server as written. */
function get(
  rawPath: string,
  method = 'GET',
): Promise<{ status: number; type?: string; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Passing the path as an option avoids URL parsing, which would shorten /../secret.txt to
    // /secret.txt before sending it.
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

// Paths without an extension, such as /login, fall back to index.html. /%2e%2e/secret.txt decodes
// to /../secret.txt and normalises to /secret.txt, which the root lacks, and its extension rules
// out the fallback. /%E0%A4%A is broken percent-encoding that cannot be decoded, so it also ends
// as 404.
it.each([
  ['/', 200, 'text/html; charset=utf-8', 'app'],
  ['/zxing_reader.wasm', 200, 'application/wasm', 'asm'],
  ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/login', 200, 'text/html; charset=utf-8', 'app'],
  ['/Scanner?x=1', 200, 'text/html; charset=utf-8', 'app'],
  ['/demo-tickets.html', 200, 'text/html; charset=utf-8', 'sheet'],
  ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found'],
])('GET %s answers %s %s', async (rawPath, status, type, content) => {
  const answer = await get(rawPath);
  expect([answer.status, answer.type]).toEqual([status, type]);
  expect(answer.body).toContain(content);
});

it('refuses other methods', async () => {
  // The path itself is valid, so the 405 can come only from the method.
  expect((await get('/', 'POST')).status).toBe(405);
});
