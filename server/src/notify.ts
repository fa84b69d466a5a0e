import type { IncomingMessage, ServerResponse } from 'node:http';
import type { NoticeInput, NoticeKind, Store } from './db.js';
import { HttpError, readJsonObject, sendJson } from './http-util.js';

/** A notice carries the trip's people and the whole record; a few hundred KB is far beyond any real one. */
export const NOTIFY_BODY_LIMIT = 256 * 1024;

const KINDS: readonly NoticeKind[] = ['expense', 'repayment'];

/**
 * Checks a notify request and picks out the columns the relay queue is indexed by; the whole
 * request is kept as the payload.
 */
export function parseNotice(request: Record<string, unknown>, receivedAt: number): NoticeInput {
  const { kind, eventId } = request;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    throw new HttpError(400, 'kind must be "expense" or "repayment"');
  }
  if (typeof eventId !== 'string' || eventId === '') throw new HttpError(400, 'eventId must be a non-empty string');
  const text = (name: string): string => {
    const value = request[name];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new HttpError(400, `${name} must be a string`);
    return value;
  };
  return {
    receivedAt,
    kind: kind as NoticeKind,
    eventId,
    inviteCode: text('inviteCode'),
    title: text('title'),
    body: text('body'),
    payload: JSON.stringify(request),
  };
}

export async function handleNotify(
  req: IncomingMessage,
  res: ServerResponse,
  store: Store,
  now: () => number,
  headers: Record<string, string>,
): Promise<void> {
  const request = await readJsonObject(req, NOTIFY_BODY_LIMIT);
  const id = await store.addNotice(parseNotice(request, now()));
  sendJson(res, 200, { ok: true, id }, headers);
}
