// A static file server on 127.0.0.1 for the exported web app: single-page fallback to index.html,
// correct types for the wasm (streaming compilation needs application/wasm) and no caching.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { CROSS_ORIGIN_ISOLATION } from '../tools/demoWeb';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export type StaticServer = {
  origin: string;
  /** The folder served; may be set after start, since the build needs the origin first. */
  setRoot(root: string): void;
  close(): Promise<void>;
};

/**
 * A failed stat, such as for a missing path, counts as false, and so does a directory, so the
 * caller needs no error handling of its own.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(): Promise<StaticServer> {
  let root: string | undefined;
  const server: Server = createServer((request, response) => {
    void (async () => {
      // Until setRoot has run, any request gets 503; after that, methods other than GET and HEAD
      // get 405.
      if (!root || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(root ? 405 : 503).end();
        return;
      }
      let pathname: string;
      try {
        // A malformed escape such as "%zz" makes decodeURIComponent throw, which becomes a 400.
        // Decoding has to come before the folder check, so that the check sees the path that is
        // really opened.
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      // The leading dot makes the path relative; a bare "/a.js" would make path.resolve discard
      // root.
      const file = path.resolve(root, `.${pathname}`);
      // The separator matters: with root "/srv/web", a plain prefix test would also accept
      // "/srv/web-old/a.js".
      if (file !== root && !file.startsWith(root + path.sep)) {
        response.writeHead(403).end();
        return;
      }
      // Unknown paths without an extension are app routes: the single page answers them.
      let served = file;
      // "/" is a directory and has no extension, so it gets index.html, as "/settings" does, while
      // a missing "/app.js" gets 404.
      if (!(await isFile(served))) {
        if (path.extname(pathname) !== '') {
          response.writeHead(404).end();
          return;
        }
        served = path.join(root, 'index.html');
      }
      response.writeHead(200, {
        ...CROSS_ORIGIN_ISOLATION,
        'Content-Type': TYPES[path.extname(served)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(served).pipe(response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setRoot(folder) {
      // The folder check compares against this absolute form.
      root = path.resolve(folder);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
