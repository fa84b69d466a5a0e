import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS } from './headers.js';
import { parseBoundedJson } from './json.js';
import { HttpError } from './reply.js';

// Defences every answer shares: the security headers (headers.ts), no bodies where none belong,
// JSON read with its bounds (json.ts), and connections not worth keeping closed rather than drained.

const NO_BODY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined && length !== '0') return true;
  return req.headers['transfer-encoding'] !== undefined;
}

export function parseJsonText(text: string): unknown {
  try {
    return parseBoundedJson(text);
  } catch (err) {
    throw new HttpError(400, err instanceof Error ? err.message : 'invalid JSON');
  }
}

/** A request whose body was not read to its end; its connection cannot carry another request. */
function bodyLeftUnread(req: FastifyRequest): boolean {
  return hasBody(req) && !req.raw.complete;
}

export function installGuards(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonText(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (NO_BODY_METHODS.has(req.method) && hasBody(req)) {
      throw new HttpError(400, `a ${req.method} request carries no body`);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // Node would otherwise read and discard the rest of the body, however long it goes on.
    if (bodyLeftUnread(req)) reply.header('Connection', 'close');
    return payload;
  });
}
