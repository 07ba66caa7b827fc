// The metrics listener: its own port, loopback unless told otherwise, so that the figures never
// leave by the public port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type MetricsSource = () => Promise<{ contentType: string; text: string }>;

export type MetricsListener = { url: string; close(): Promise<void> };

/** Serves GET /metrics on host:port; rejects when it cannot listen there. */
export function listenForMetrics(
  host: string,
  port: number,
  source: MetricsSource,
): Promise<MetricsListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    source().then(
      ({ contentType, text }) => response.writeHead(200, { 'Content-Type': contentType }).end(text),
      (error: unknown) =>
        response
          .writeHead(500, { 'Content-Type': 'text/plain' })
          .end(`metrics unavailable: ${(error as Error).message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        url: `http://${shown}:${address.port}/metrics`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
