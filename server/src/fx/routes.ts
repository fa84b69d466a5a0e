import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { FX_ENDPOINT, type FxReply } from '../../../shared/wire.js';
import { sendJson } from '../http/reply.js';
import type { FxService } from './service.js';

// The rate proxy's HTTP face: `?force=1` asks for a refresh, which the service grants at most once a
// minute. A set it cannot give is still a 200 with `ok` false: the app then asks the public service.

const FX_QUERY_SCHEMA = { type: 'object', properties: { force: { type: 'string' } } } as const;

export function registerFx(app: FastifyInstance, fx: FxService): void {
  const schema = { querystring: FX_QUERY_SCHEMA };
  app.withTypeProvider<JsonSchemaToTsProvider>().get(`/${FX_ENDPOINT}`, { schema }, async (req, reply) => {
    const answer: FxReply = await fx.rates(req.query.force === '1');
    return sendJson(reply, 200, answer);
  });
}
