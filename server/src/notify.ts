import type { FastifyInstance } from 'fastify';
import type { NoticeInput, NoticeKind, Store } from './db.js';
import { sendJson } from './http-util.js';

/** A notice carries the trip's people and the whole record; a few hundred KB is far beyond any real one. */
export const NOTIFY_BODY_LIMIT = 256 * 1024;

const KINDS: readonly NoticeKind[] = ['expense', 'repayment'];

const optionalText = { type: ['string', 'null'] } as const;

/** What the queue indexes by; everything else in the request travels along as its payload. */
export const NOTIFY_BODY_SCHEMA = {
  type: 'object',
  required: ['kind', 'eventId'],
  properties: {
    kind: { type: 'string', enum: KINDS },
    eventId: { type: 'string', minLength: 1 },
    inviteCode: optionalText,
    title: optionalText,
    body: optionalText,
  },
} as const;

interface NotifyBody {
  kind: NoticeKind;
  eventId: string;
  inviteCode?: string | null;
  title?: string | null;
  body?: string | null;
  [key: string]: unknown;
}

/** The columns the relay queue is indexed by, with the whole request kept as the payload. */
export function noticeFrom(request: NotifyBody, receivedAt: number): NoticeInput {
  return {
    receivedAt,
    kind: request.kind,
    eventId: request.eventId,
    inviteCode: request.inviteCode ?? '',
    title: request.title ?? '',
    body: request.body ?? '',
    payload: JSON.stringify(request),
  };
}

export function registerNotify(app: FastifyInstance, store: Store, now: () => number): void {
  app.post<{ Body: NotifyBody }>(
    '/dolevik-notify.php',
    { bodyLimit: NOTIFY_BODY_LIMIT, schema: { body: NOTIFY_BODY_SCHEMA } },
    async (req, reply) => {
      const id = await store.addNotice(noticeFrom(req.body, now()));
      return sendJson(reply, 200, { ok: true, id });
    },
  );
}
