// Answers that Fastify would otherwise write in its own form: a path parameter over the router's
// limit, an address that cannot be decoded (both before any route or hook runs), and requests
// the HTTP parser refuses before a request exists. They keep the envelope and the headers of
// every other answer.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

import * as messages from './messages.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The headers every answer carries, whatever made it. */
export const STANDARD_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'Content-Type': JSON_TYPE,
  'X-Content-Type-Options': 'nosniff',
};

function frameworkError(allowedOrigins: ReadonlySet<string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // The CORS plugin's hook has not run for these: grant what it would have granted.
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin === 'string' && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (error.statusCode ?? 400);
    const message = status === 414 ? messages.URL_TOO_LONG : messages.BAD_REQUEST;
    reply.headers(STANDARD_HEADERS).code(status).send({ success: false, message });
  };
}

function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, messages.REQUEST_TIMEOUT]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, messages.HEADERS_TOO_LARGE]
        : [400, messages.BAD_REQUEST];
  const body = JSON.stringify({ success: false, message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(STANDARD_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  if (socket.writable) socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy(error);
}

/** Fastify's options for the errors it answers outside routes, hooks and handlers. */
export function envelopedFrameworkErrors(
  allowedOrigins: ReadonlySet<string>,
): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  return { frameworkErrors: frameworkError(allowedOrigins), clientErrorHandler: clientError };
}
