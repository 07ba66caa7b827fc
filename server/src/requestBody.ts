// Reading a request's JSON body and its ids, and the error that answers a malformed one.
import { isInteger, LosslessNumber } from 'lossless-json';

import * as messages from './messages.ts';

export type Json =
  null | boolean | string | number | LosslessNumber | Json[] | { [key: string]: Json };

/** Thrown by a route; the error handler answers it with its status and message as they are. */
export class RequestError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export function readNumber(text: string): number | LosslessNumber {
  if (isInteger(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value;
  }
  // Fractions and integers beyond 2^53 stay as written, so they never pass for an id.
  return new LosslessNumber(text);
}

export function member(body: { [key: string]: Json }, name: string): Json | undefined {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** Throws a 400 RequestError unless the body is a JSON object. */
export function asObject(body: unknown): { [key: string]: Json } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, messages.BODY_NOT_OBJECT);
  }
  if (body instanceof LosslessNumber) throw new RequestError(400, messages.BODY_NOT_OBJECT);
  return body as { [key: string]: Json };
}

/** The text form of an id from a path or a body; undefined when it cannot name a ticket. */
export function ticketNumber(text: string): number | undefined {
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  return Number(text);
}
