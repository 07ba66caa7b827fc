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

/**
 * The request was refused on the device before anything went out (a header value or an address
 * the HTTP stack would reject): unlike a transport failure, the backend cannot have seen it.
 */
export class HttpRequestNotSentError extends Error {
  constructor(reason: string) {
    super(`Requête non envoyée : ${reason}`);
    this.name = 'HttpRequestNotSentError';
  }
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What Android's HTTP stack accepts in a header value: tab and visible ASCII with blanks.
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/** Throws HttpRequestNotSentError, naming the header but never its value (it may be a token). */
function checkRequest(url: string, headers: Record<string, string>): void {
  // Read by hand: React Native's URL class does not implement every property.
  if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new HttpRequestNotSentError('adresse invalide');
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new HttpRequestNotSentError('nom d’en-tête invalide');
    if (!HEADER_VALUE.test(value)) {
      throw new HttpRequestNotSentError(`valeur de l’en-tête ${name} refusée`);
    }
  }
}

/**
 * Sends one request and reads the whole answer. Rejects with HttpRequestNotSentError when the
 * request cannot go out as given, otherwise on a transport failure or when the deadline passes;
 * an answer that arrives after the deadline is ignored. Any status resolves.
 */
export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  const headers: Record<string, string> = { ...request.headers };
  checkRequest(url, headers);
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
