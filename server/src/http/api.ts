import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './reply.js';

// The *.php endpoints the app calls. The native shell's web view loads the app from its own origin,
// so every endpoint answers cross-origin requests and their preflights.

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};

/** Methods of each endpoint; every other method on it is a 405, any other *.php a 404. */
export const API_METHODS: Readonly<Record<string, readonly string[]>> = {
  '/dolevik-notify.php': ['POST'],
  '/dolevik-bind.php': ['POST'],
  '/dolevik-fx.php': ['GET'],
  '/dolevik-invite.php': ['GET', 'POST'],
  '/dolevik-photo.php': ['GET', 'PUT'],
};

/** The request path before any query or fragment, still percent-encoded. */
export function rawPathname(url: string | undefined): string {
  const s = url ?? '/';
  const cut = s.search(/[?#]/);
  return cut < 0 ? s : s.slice(0, cut);
}

export function isApiPath(pathname: string): boolean {
  return pathname.toLowerCase().endsWith('.php');
}

export function apiNotFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, 'not found');
}

/**
 * Answers an API path that no endpoint route took: the preflight of any of them (so the caller
 * reads our JSON 404 rather than a CORS failure), 405 for a known endpoint, else 404.
 */
export function apiFallback(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const pathname = rawPathname(req.raw.url);
  if (req.method === 'OPTIONS') return reply.code(204).header('Content-Length', 0).send();
  const methods = Object.hasOwn(API_METHODS, pathname) ? API_METHODS[pathname] : undefined;
  if (!methods) return apiNotFound(reply);
  reply.header('Allow', [...methods, 'OPTIONS'].join(', '));
  return sendError(reply, 405, 'method not allowed');
}

/** CORS headers on every answer of an API path, errors included. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiPath(rawPathname(req.raw.url))) reply.headers(CORS_HEADERS);
    return payload;
  });
}
