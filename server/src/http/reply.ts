import type { FastifyReply } from 'fastify';
import type { WireError } from '../../../shared/wire.js';

// The one way the server refuses: code that finds a request it will not serve throws an HttpError,
// wherever it is, and the error handler (errors.ts) answers it as `{ ok: false, error }` through
// sendError. What a route serves it returns, and the route sends it with sendJson.

/** A failure with the HTTP status and the short error text the client gets back. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
    /** A 5xx whose cause its thrower has already logged in its own words (a full queue). */
    readonly logged = false,
  ) {
    super(message);
  }
}

/** A refusal as every endpoint words it. */
export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  headers: Readonly<Record<string, string>> = {},
): FastifyReply {
  const body: WireError = { ok: false, error };
  return sendJson(reply.headers(headers), status, body);
}

/** Answers JSON that no cache may keep: every endpoint answer reflects the store at that moment. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
}
