import type { FastifyInstance } from 'fastify';
import { sendError, sendJson } from './reply.js';

export const HEALTH_PATH = '/healthz';

/** The probe of a load balancer or supervisor: 200 while the store answers, 503 when it does not. */
export function registerHealth(app: FastifyInstance, ping: () => Promise<void>): void {
  app.get(HEALTH_PATH, async (req, reply) => {
    try {
      await ping();
      return sendJson(reply, 200, { ok: true });
    } catch (err) {
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'health check failed');
      return sendError(reply, 503, 'store unreachable');
    }
  });
}
