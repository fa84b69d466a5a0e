import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './db.js';
import { handleFx, type FxService } from './fx.js';
import { sendJson } from './http-util.js';
import { handleNotify } from './notify.js';

// The *.php endpoints the app calls. The native shell's web view loads the app from its own origin,
// so every endpoint answers cross-origin requests and their preflights.

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};

export interface ApiContext {
  store: Store;
  now: () => number;
  fx: FxService;
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: ApiContext) => Promise<void>;

interface Endpoint {
  methods: readonly string[];
  handle: Handler;
}

const ENDPOINTS: Record<string, Endpoint> = {
  '/dolevik-notify.php': {
    methods: ['POST'],
    handle: (req, res, ctx) => handleNotify(req, res, ctx.store, ctx.now, CORS_HEADERS),
  },
  '/dolevik-fx.php': {
    methods: ['GET'],
    handle: (req, res, ctx) => handleFx(req, res, ctx.fx, CORS_HEADERS),
  },
};

export function isApiPath(pathname: string): boolean {
  return pathname.toLowerCase().endsWith('.php');
}

export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ctx: ApiContext,
): Promise<void> {
  const endpoint = Object.hasOwn(ENDPOINTS, pathname) ? ENDPOINTS[pathname] : undefined;
  if (req.method === 'OPTIONS') {
    // Let the preflight pass even for an unknown endpoint, so the caller reads our JSON 404.
    res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (!endpoint) return sendJson(res, 404, { ok: false, error: 'not found' }, CORS_HEADERS);
  if (!endpoint.methods.includes(req.method ?? '')) {
    return sendJson(
      res,
      405,
      { ok: false, error: 'method not allowed' },
      {
        ...CORS_HEADERS,
        Allow: [...endpoint.methods, 'OPTIONS'].join(', '),
      },
    );
  }
  await endpoint.handle(req, res, ctx);
}
