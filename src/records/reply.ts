// The invite endpoint's answers as the app reads them: the replies of shared/wire.ts (PushReply,
// PullReply), checked member by member, since a server of another version or something in between
// may answer anything. The body says what happened; the status of a refusal (`httpStatus`, with
// `retryAfterMs`) says only when to ask again. Whatever else a server adds is ignored.

import { UNKNOWN_INVITE_CODE } from '../../shared/wire';
import type { Trip } from '../model';
import { decodeSnapshot } from './snapshot';

/** A reply as it came, its members not yet checked. */
export interface SyncReply {
  ok?: unknown;
  code?: unknown;
  rev?: unknown;
  updatedAt?: unknown;
  event?: unknown;
  data?: unknown;
  conflict?: unknown;
  error?: unknown;
  /** The status of a refusal, set by the request that read it. */
  httpStatus?: number;
  /** How long the server asked to be left alone, set likewise. */
  retryAfterMs?: number;
  [member: string]: unknown;
}

/** The snapshot a reply carries (in `event`, or in `data` where the caller accepts that), decoded. */
export function replySnapshot(reply: SyncReply | null | undefined, acceptData = false): Trip | null {
  if (!reply) return null;
  const raw = reply.event !== undefined && reply.event !== null ? reply.event : acceptData ? reply.data : undefined;
  return decodeSnapshot(raw);
}

export const replyOk = (reply: SyncReply | null | undefined): boolean => !!reply && reply.ok === true;

export const replyRev = (reply: SyncReply | null | undefined): number => {
  const r = reply ? Number(reply.rev) : 0;
  return Number.isFinite(r) ? r : 0;
};

export const replyUpdatedAt = (reply: SyncReply | null | undefined): number | undefined => {
  const t = reply ? Number(reply.updatedAt) : NaN;
  return reply && reply.updatedAt !== undefined && reply.updatedAt !== null && Number.isFinite(t) ? t : undefined;
};

export const replyCode = (reply: SyncReply | null | undefined): string | undefined => {
  const c = reply?.code;
  return typeof c === 'string' && c !== '' ? c : undefined;
};

/** What a reply means, typed: one case per outcome the app acts on. */
export type InviteReply =
  /** A push was stored, or a pull brought the server's copy. */
  | { kind: 'stored'; code: string | undefined; rev: number; updatedAt: number | undefined; snapshot: Trip | null }
  /** A push met a newer revision; the server's copy comes with it when it could be read. */
  | { kind: 'conflict'; rev: number; updatedAt: number | undefined; snapshot: Trip | null }
  /** A pull with the revision held: nothing new. */
  | { kind: 'unchanged'; rev: number; updatedAt: number | undefined }
  /** The code is not known to the server (a stale link). */
  | { kind: 'unknownCode' }
  /** Anything else: a refusal or a reply that is not the endpoint's. */
  | { kind: 'failure'; error: string };

export function decodeInviteReply(reply: SyncReply | null | undefined): InviteReply {
  if (!replyOk(reply)) {
    const error = typeof reply?.error === 'string' ? reply.error : 'нет ответа';
    return error.toLowerCase().includes(UNKNOWN_INVITE_CODE) ? { kind: 'unknownCode' } : { kind: 'failure', error };
  }
  const rev = replyRev(reply);
  const updatedAt = replyUpdatedAt(reply);
  if (reply?.conflict === true) return { kind: 'conflict', rev, updatedAt, snapshot: replySnapshot(reply) };
  const snapshot = replySnapshot(reply);
  const code = replyCode(reply);
  // A pull with the revision held is answered with the revision alone.
  if (!snapshot && !code) return { kind: 'unchanged', rev, updatedAt };
  return { kind: 'stored', code, rev, updatedAt, snapshot };
}
