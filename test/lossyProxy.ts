// A loopback proxy in front of a real server that can lose answers: the request reaches the
// server and is fully answered there, but the client only sees its connection close.
import http from 'node:http';

export type LossyProxy = {
  url: string;
  /** The requests whose answer was lost, as "METHOD path". */
  lost: string[];
  /** Every request carried, in order of arrival. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
};

/** `loseAnswer` is asked for each request, with how many came before it on the same path. */
export async function startLossyProxy(
  targetUrl: string,
  loseAnswer: (request: { method: string; path: string }, earlier: number) => boolean,
): Promise<LossyProxy> {
  const target = new URL(targetUrl);
  const seen = new Map<string, number>();
  const lost: string[] = [];
  const requests: LossyProxy['requests'] = [];
  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const earlier = seen.get(`${method} ${path}`) ?? 0;
    seen.set(`${method} ${path}`, earlier + 1);
    requests.push({ method, path, headers: req.headers });
    const upstream = http.request(
      { host: target.hostname, port: target.port, method, path, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (loseAnswer({ method, path }, earlier)) {
            lost.push(`${method} ${path}`);
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    lost,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
