import type http from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiNotFound, isApiPath, rawPathname } from './api.js';
import { SECURITY_HEADERS } from './headers.js';
import { HttpError, sendError } from './reply.js';
import { notFound } from './static.js';

// How failures are answered: always in JSON with the short reason, 4xx when the request was at
// fault and 500 (logged, its detail kept from the client) when we were.

/**
 * The client hung up before its request was read. A request read to its end is destroyed by Node
 * as well, so that alone says nothing: only a body cut short or a closed socket does.
 */
function clientGone(req: http.IncomingMessage): boolean {
  return req.socket?.destroyed === true || (req.readableAborted ?? false);
}

function statusOf(err: Error & { statusCode?: number }): number {
  if (err instanceof HttpError) return err.status;
  const s = err.statusCode;
  return typeof s === 'number' && s >= 400 && s < 500 ? s : 500;
}

/** Errors Fastify raises before a route is found: a path the router cannot decode, and the like. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // These answers skip the hooks that give every other one its security headers.
  reply.headers(SECURITY_HEADERS);
  // A path the router cannot decode is simply not one of our files.
  if (isApiPath(rawPathname(req.raw.url))) return apiNotFound(reply);
  if (err.code === 'FST_ERR_BAD_URL') return notFound(reply);
  return sendError(reply, 400, 'bad request');
}

/** The failure for the log, with what caused it (a store's own error behind a 503). */
function failureText(err: Error): string {
  const own = err.stack ?? err.message;
  const cause = err.cause instanceof Error ? err.cause.message : err.cause === undefined ? '' : String(err.cause);
  return cause ? `${own}\ncaused by: ${cause}` : own;
}

export function installErrorHandler(app: FastifyInstance, logError: (message: string) => void): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (clientGone(req.raw)) {
      // The client hung up part-way; there is nobody to answer and nothing went wrong here.
      req.log.debug({ url: req.url }, 'client went away before its request was read');
      return reply.hijack();
    }
    const status = statusOf(err);
    const known = err instanceof HttpError;
    if (status >= 500 && !(known && err.logged)) {
      logError(`${req.method} ${rawPathname(req.raw.url)} failed: ${failureText(err)}`);
    }
    const message = status >= 500 && !known ? 'internal error' : err.message;
    return sendError(reply, status, message, known ? err.headers : {});
  });
  app.setNotFoundHandler((req, reply) => (isApiPath(rawPathname(req.raw.url)) ? apiNotFound(reply) : notFound(reply)));
}
