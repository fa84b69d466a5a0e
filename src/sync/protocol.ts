// The two requests of the invite endpoint: push a whole trip, pull the server's copy.

import { INVITE_ENDPOINT } from '../../shared/wire';
import { isRecord } from '../domain/guards';
import { serverUrl } from '../endpoints';
import type { Trip } from '../model';
import { deviceSecret } from '../platform/device-secret';
import { getJson, postJson } from '../platform/http';
import type { SyncReply } from '../records/reply';
import { stripLocal } from '../records/snapshot';

export { INVITE_ENDPOINT };

/** The address of a server endpoint (one resolution for the whole app, see endpoints.ts). */
export const apiUrl = serverUrl;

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

function asReply(data: unknown, fallbackError: string): SyncReply {
  if (!isRecord(data)) throw new Error(fallbackError);
  return data;
}

/**
 * Send the whole trip. The HTTP status is not looked at: the body says what happened. Throws when
 * no JSON object came back (no network, an error page in between).
 */
export async function pushEvent(ev: Trip, deviceId?: string | null, rev?: number | null): Promise<SyncReply> {
  const body = {
    code: ev.inviteCode || '',
    deviceId: deviceId || '',
    // The server takes this device's id only with its secret.
    ...(deviceId ? { deviceSecret: deviceSecret() } : {}),
    rev: rev ? rev : Number(ev._syncRev) || 0,
    event: stripLocal(ev),
  };
  const res = await postJson(apiUrl(INVITE_ENDPOINT), body);
  if (res.status === 0) throw new Error(res.error || 'Нет связи с сервером');
  const reply = asReply(res.data, res.error || 'Ответ сервера не JSON');
  // A server that is busy or counts this device's allowance says when to come back.
  return res.retryAfterMs !== undefined && reply.ok !== true ? { ...reply, retryAfterMs: res.retryAfterMs } : reply;
}

/**
 * Fetch the server's copy. With the revision this device already holds, an unchanged trip comes
 * back without its snapshot, which spares sending the whole trip every few seconds.
 */
export async function pullEvent(code: string, rev?: number | null): Promise<SyncReply> {
  let url = apiUrl(INVITE_ENDPOINT) + '?code=' + encodeURIComponent(code);
  if (rev) url += '&rev=' + encodeURIComponent(String(rev));
  const data = await getJson(url, { noStore: true, anyStatus: true });
  return asReply(data, 'Ответ сервера не JSON');
}
