// A real HTTP server on 127.0.0.1 for service and screen tests: it records every request and
// answers with whatever the test's handler returns.
import http from 'node:http';

export type RecordedRequest = {
  method: string;
  /** The path as it arrived on the wire, percent-encoding kept. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type Answer = {
  status?: number;
  /** Sent as given; a string is written as UTF-8 bytes. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (the test's deadline must end the request). */
  hang?: boolean;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Close the connection without any answer, as when an answer is lost on the way. */
  drop?: boolean;
};

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export type LoopbackServer = {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
};

/** JSON answer with "application/json; charset=utf-8". */
export function jsonAnswer(value: unknown, status = 200): Answer {
  return {
    status,
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  };
}

/** `port` 0 picks a free one; a given port starts a stopped server again at its address. */
export async function startLoopbackServer(
  handler: Handler = () => ({ status: 404 }),
  port = 0,
): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then(async (answer) => {
        if (answer.hang) return;
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
