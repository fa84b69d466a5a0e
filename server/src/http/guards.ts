import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS } from './headers.js';
import { HttpError } from './reply.js';

// Defences every answer shares: the security headers (headers.ts), no bodies where none belong, JSON read with a
// bound on nesting, and connections that are not worth keeping closed rather than drained.

/** Far deeper than any trip (a trip, its expenses, an expense, its lines, a line: about six levels). */
export const MAX_JSON_DEPTH = 64;

const NO_BODY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined && length !== '0') return true;
  return req.headers['transfer-encoding'] !== undefined;
}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted in one pass without parsing,
 * stopping as soon as it passes `limit`. Brackets inside strings do not count.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Keys that would reach an object's prototype if some later code copied the record key by key. */
const POISON_KEY = /"(?:__proto__|constructor|prototype)"\s*:/;

function rejectPoisonKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || key === 'constructor' || key === 'prototype') {
    throw new HttpError(400, `a member named "${key}" is not accepted`);
  }
  return value;
}

export function parseJsonText(text: string): unknown {
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) throw new HttpError(400, 'JSON nested too deeply');
  let value: unknown;
  try {
    // The reviver costs a walk of the whole tree, so it runs only when such a key may be present.
    value = POISON_KEY.test(text) ? JSON.parse(text, rejectPoisonKeys) : JSON.parse(text);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, 'invalid JSON');
  }
  return value;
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
