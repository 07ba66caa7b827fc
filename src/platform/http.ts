// The one HTTP helper: deadlines, charset decoding and JSON bodies live here, not in services.
import { type JsonValue, writeJson } from './json';
import { decodeByContentType, encodeUtf8 } from './text';

export type HttpResponse = {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The body decoded by its Content-Type charset; throws a TextDecodingError on invalid bytes. */
  text(): string;
};

export type HttpRequest = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as UTF-8 with Content-Type "application/json; charset=utf-8". */
  json?: JsonValue;
  /** Deadline for the whole exchange, body included; none when absent. */
  timeoutMs?: number;
};

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`Délai dépassé (${ms} ms)`);
    this.name = 'HttpTimeoutError';
  }
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * Sends one request and reads the whole answer. Rejects on a transport failure or when the
 * deadline passes; an answer that arrives after the deadline is ignored. Any status resolves.
 */
export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  const headers: Record<string, string> = { ...request.headers };
  let body: Uint8Array | undefined;
  if (request.json !== undefined) {
    body = encodeUtf8(writeJson(request.json));
    headers['Content-Type'] = JSON_CONTENT_TYPE;
  }
  const exchange = (async () => {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers,
      body: body as BodyInit | undefined,
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type');
    return {
      status: response.status,
      contentType,
      bytes,
      text: () => decodeByContentType(bytes, contentType),
    };
  })();
  if (request.timeoutMs === undefined) return exchange;

  const timeoutMs = request.timeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(timeoutMs));
    }, timeoutMs);
  });
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Encodes text as one RFC 3986 path segment: everything but unreserved characters is
 * percent-encoded, so "/", "?", "#", "%" and blanks stay part of the segment. "." and ".."
 * would be removed by URL normalisation, so they are refused with an error.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') throw new Error(`Identifiant invalide : ${text}`);
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
