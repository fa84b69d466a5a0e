import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyErrorFormatter } from '../http/body-check.js';
import { sendJson } from '../http/reply.js';
import {
  BIND_BODY_SCHEMA,
  BIND_MESSAGES,
  NOTICE_BODY_SCHEMA,
  NOTICE_MESSAGES,
  type BindBody,
  type NoticeBody,
} from './schemas.js';
import { MAX_HOOK_PATH, TELEGRAM_HOOK_PATH, type Relay } from './service.js';

// The relay's HTTP face: the notify and binding endpoints the app calls and the two bot webhooks.

export const NOTIFY_PATH = '/dolevik-notify.php';
export const BIND_PATH = '/dolevik-bind.php';

/** A notice is a title, a body, a few ids and the trip's people: a few KB. */
export const NOTIFY_BODY_LIMIT = 16 * 1024;
export const BIND_BODY_LIMIT = 2 * 1024;
/** Bot updates carry a message with its entities and the sender's profile. */
export const HOOK_BODY_LIMIT = 64 * 1024;

const send = (reply: FastifyReply, body: unknown): FastifyReply => sendJson(reply, 200, body);

export function registerRelay(app: FastifyInstance, relay: Relay): void {
  app.post<{ Body: NoticeBody }>(
    NOTIFY_PATH,
    {
      bodyLimit: NOTIFY_BODY_LIMIT,
      schema: { body: NOTICE_BODY_SCHEMA },
      schemaErrorFormatter: bodyErrorFormatter(NOTICE_MESSAGES),
    },
    async (req, reply) => send(reply, await relay.notify(req.body, req.ip)),
  );
  app.post<{ Body: BindBody }>(
    BIND_PATH,
    {
      bodyLimit: BIND_BODY_LIMIT,
      schema: { body: BIND_BODY_SCHEMA },
      schemaErrorFormatter: bodyErrorFormatter(BIND_MESSAGES),
    },
    async (req, reply) => send(reply, await relay.bind(req.body, req.ip)),
  );
  // The bot platforms send what they send; an update we cannot use is still acknowledged.
  app.post(TELEGRAM_HOOK_PATH, { bodyLimit: HOOK_BODY_LIMIT }, async (req, reply) =>
    send(reply, await relay.webhook('telegram', req.headers['x-telegram-bot-api-secret-token'], req.body)),
  );
  app.post(MAX_HOOK_PATH, { bodyLimit: HOOK_BODY_LIMIT }, async (req, reply) =>
    send(reply, await relay.webhook('max', req.headers['x-max-bot-api-secret'], req.body)),
  );
}
