import type { FastifyInstance } from 'fastify';
import { rawPathname } from './api.js';
import { createRateLimiter, type RateLimit } from './rate-limit.js';
import { sendError } from './reply.js';

// A per-address allowance in front of every route of the server: an address over it costs us
// nothing more than the refusal.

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

/** Refuses an address that has used up its allowance, before anything of its request is read. */
export function installAddressLimits(app: FastifyInstance, limits: AddressLimits, now?: () => number): void {
  const buckets = {
    api: createRateLimiter(limits.api, now),
    hooks: createRateLimiter(limits.hooks, now),
    other: createRateLimiter(limits.other, now),
  };
  app.addHook('onRequest', async (req, reply) => {
    const p = rawPathname(req.raw.url);
    const kind = p.toLowerCase().endsWith('.php') ? 'api' : p.startsWith('/hooks/') ? 'hooks' : 'other';
    const limiter = buckets[kind];
    const key = req.ip;
    if (limiter.take(key)) return;
    req.log.warn({ kind }, 'address over its request allowance');
    reply.header('Retry-After', String(limiter.retryAfterSec(key)));
    // Whatever body follows is not worth reading.
    reply.header('Connection', 'close');
    return sendError(reply, 429, 'too many requests');
  });
}
