// The two requests of the invite endpoint: push a whole trip, pull the server's copy.

import { INVITE_ENDPOINT, statusVerdict, type StatusVerdict } from '../../shared/wire';
import { isRecord } from '../domain/guards';
import { apiUrl } from '../endpoints';
import type { Trip } from '../model';
import { deviceSecret } from '../platform/device-secret';
import { getJsonReply, postJson, type PostResult } from '../platform/http';
import type { SyncReply } from '../records/reply';
import { stripLocal } from '../records/snapshot';

export { INVITE_ENDPOINT };

export { apiUrl };

export { decodeSnapshot, isLocalMember, stripLocal } from '../records/snapshot';
export {
  decodeInviteReply,
  replyCode,
  replyOk,
  replyRev,
  replySnapshot,
  replyUpdatedAt,
  type InviteReply,
  type SyncReply,
} from '../records/reply';

/**
 * The body of an answer as the reply, with what its status says beside it when it was a refusal:
 * `httpStatus`, and `retryAfterMs` when the server said when to come back. Throws when no JSON
 * object came back (no network, an error page in between).
 */
function asReply(res: PostResult): SyncReply {
  if (res.status === 0) throw new Error(res.error || 'Нет связи с сервером');
  if (!isRecord(res.data)) throw new Error(res.error || 'Ответ сервера не JSON');
  const reply: SyncReply = res.data;
  if (reply.ok === true) return reply;
  const wait = res.retryAfterMs !== undefined ? { retryAfterMs: res.retryAfterMs } : {};
  return { ...reply, httpStatus: res.status, ...wait };
}

/**
 * What the status of a reply asks of its caller: go on, wait (`retryAfterMs`), or stop sending that
 * request. A reply read without its status (a test's server) is judged by its body.
 */
export function replyVerdict(reply: SyncReply): StatusVerdict {
  if (typeof reply.httpStatus === 'number') return statusVerdict(reply.httpStatus);
  return reply.ok === true ? 'ok' : 'retry';
}

/** Send the whole trip. The body says what happened; the status of a refusal says when to try again. */
export async function pushEvent(trip: Trip, deviceId?: string | null, rev?: number | null): Promise<SyncReply> {
  const body = {
    code: trip.inviteCode || '',
    deviceId: deviceId || '',
    // The server takes this device's id only with its secret.
    ...(deviceId ? { deviceSecret: deviceSecret() } : {}),
    rev: rev ? rev : Number(trip._syncRev) || 0,
    event: stripLocal(trip),
  };
  return asReply(await postJson(apiUrl(INVITE_ENDPOINT), body));
}

/**
 * Fetch the server's copy. With the revision this device already holds, an unchanged trip comes
 * back without its snapshot, which spares sending the whole trip every few seconds.
 */
export async function pullEvent(code: string, rev?: number | null): Promise<SyncReply> {
  let url = apiUrl(INVITE_ENDPOINT) + '?code=' + encodeURIComponent(code);
  if (rev) url += '&rev=' + encodeURIComponent(String(rev));
  return asReply(await getJsonReply(url));
}
