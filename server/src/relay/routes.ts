import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Reply } from './notices.js';
import { createRateLimiter, type RateLimit } from './rate-limit.js';
import { MAX_HOOK_PATH, TELEGRAM_HOOK_PATH, type Relay } from './service.js';

// The relay's HTTP face: the notify and binding endpoints the app calls, the two bot webhooks,
// the health probe, and a per-address allowance in front of every route of the server.

export const NOTIFY_PATH = '/dolevik-notify.php';
export const BIND_PATH = '/dolevik-bind.php';
export const HEALTH_PATH = '/healthz';

/** A notice is a title, a body, a few ids and the trip's people: a few KB. */
export const NOTIFY_BODY_LIMIT = 16 * 1024;
export const BIND_BODY_LIMIT = 2 * 1024;
/** Bot updates carry a message with its entities and the sender's profile. */
export const HOOK_BODY_LIMIT = 64 * 1024;

export interface AddressLimits {
  /** The app's endpoints (*.php). */
  api: RateLimit;
  /** The bots' webhooks: the bot platforms call from few addresses, so these get more room. */
  hooks: RateLimit;
  /** The app's files and the health probe. */
  other: RateLimit;
}

/** N requests a minute, in bursts of up to N; 0 turns a class off. */
export function perMinute(n: number): RateLimit {
  return { burst: n, perSecond: n / 60 };
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  api: perMinute(1200),
  hooks: perMinute(3000),
  other: perMinute(1800),
};

function send(reply: FastifyReply, r: Reply): FastifyReply {
  return reply
    .code(r.status)
    .headers(r.headers ?? {})
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(r.body));
}

function bodyObject(req: FastifyRequest): Record<string, unknown> | null {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

const notAnObject: Reply = { status: 400, body: { ok: false, error: 'expected a JSON object' } };

function pathOf(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** Refuses an address that has used up its allowance, before anything of its request is read. */
export function installAddressLimits(app: FastifyInstance, limits: AddressLimits, now?: () => number): void {
  const buckets = {
    api: createRateLimiter(limits.api, now),
    hooks: createRateLimiter(limits.hooks, now),
    other: createRateLimiter(limits.other, now),
  };
  app.addHook('onRequest', async (req, reply) => {
    const p = pathOf(req.raw.url ?? '/');
    const kind = p.toLowerCase().endsWith('.php') ? 'api' : p.startsWith('/hooks/') ? 'hooks' : 'other';
    const limiter = buckets[kind];
    const key = req.ip;
    if (limiter.take(key)) return;
    req.log.warn({ kind }, 'address over its request allowance');
    reply.header('Retry-After', String(limiter.retryAfterSec(key)));
    // Whatever body follows is not worth reading.
    reply.header('Connection', 'close');
    return send(reply, { status: 429, body: { ok: false, error: 'too many requests' } });
  });
}

export function registerRelay(app: FastifyInstance, relay: Relay, health: () => Promise<void>): void {
  app.post(NOTIFY_PATH, { bodyLimit: NOTIFY_BODY_LIMIT }, async (req, reply) => {
    const body = bodyObject(req);
    return send(reply, body ? await relay.notify(body) : notAnObject);
  });
  app.post(BIND_PATH, { bodyLimit: BIND_BODY_LIMIT }, async (req, reply) => {
    const body = bodyObject(req);
    return send(reply, body ? await relay.bind(body) : notAnObject);
  });
  app.post(TELEGRAM_HOOK_PATH, { bodyLimit: HOOK_BODY_LIMIT }, async (req, reply) =>
    send(reply, await relay.webhook('telegram', req.headers['x-telegram-bot-api-secret-token'], req.body)),
  );
  app.post(MAX_HOOK_PATH, { bodyLimit: HOOK_BODY_LIMIT }, async (req, reply) =>
    send(reply, await relay.webhook('max', req.headers['x-max-bot-api-secret'], req.body)),
  );
  app.get(HEALTH_PATH, async (req, reply) => {
    try {
      await health();
      return send(reply, { status: 200, body: { ok: true } });
    } catch (err) {
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'health check failed');
      return send(reply, { status: 503, body: { ok: false, error: 'store unreachable' } });
    }
  });
}
