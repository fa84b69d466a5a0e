// The wire side of shared trips: the addresses the app calls and hands out, the snapshot that
// travels, and the two requests of the invite endpoint (push a whole trip, pull the server's copy).

import { config } from '../config';
import { isRecord } from '../domain/guards';
import { serverUrl } from '../endpoints';
import type { Trip } from '../model';
import { deviceSecret } from '../platform/device-secret';
import { getJson, postJson } from '../platform/http';

/** The app's public home, used when nothing is configured and whenever the page itself cannot be linked to. */
export const PUBLIC_HOST_DOMAIN = 'dolevik.app';
export const PUBLIC_BASE = `https://${PUBLIC_HOST_DOMAIN}/organizer/dolevik/`;

export const INVITE_ENDPOINT = 'dolevik-invite.php';

function withSlash(base: string): string {
  return base.endsWith('/') ? base : base + '/';
}

/** The address of a server endpoint (one resolution for the whole app, see endpoints.ts). */
export const apiUrl = serverUrl;

// The native shell serves its packaged pages from these origins; nobody else can open them.
const NATIVE_ORIGIN_MARKERS = ['capacitor://', 'ionic://', 'android_asset', 'localhost/_capacitor'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|10\.0\.2\.2)(:\d+)?$/i;

/** An origin other devices cannot open, so links never point at it. */
export function isLocalHostOrigin(origin: string | null | undefined): boolean {
  const o = origin ?? '';
  if (o === '' || o === 'null' || o.startsWith('file:')) return true;
  const lower = o.toLowerCase();
  if (NATIVE_ORIGIN_MARKERS.some((m) => lower.includes(m))) return true;
  return LOOPBACK_ORIGIN.test(o);
}

interface PageAddress {
  origin: string;
  protocol: string;
  hostname: string;
  pathname: string;
}

function pageAddress(): PageAddress | null {
  const loc = (globalThis as { location?: PageAddress }).location;
  return loc ?? null;
}

/** The base of links people open in a browser. */
export function publicBase(): string {
  const c = config();
  const configured = [c.webShareBase, c.publicBase, c.apiBase].find((b) => typeof b === 'string' && b !== '');
  if (configured) return withSlash(configured.split('?')[0]);
  try {
    const loc = pageAddress();
    if (!loc) return PUBLIC_BASE;
    if (loc.protocol === 'file:' || isLocalHostOrigin(loc.origin)) return PUBLIC_BASE;
    const host = loc.hostname.toLowerCase();
    if (host === PUBLIC_HOST_DOMAIN || host.endsWith('.' + PUBLIC_HOST_DOMAIN)) {
      const path = loc.pathname.replace(/index\.(html|php).?$/, '');
      return withSlash(loc.origin + path);
    }
  } catch {
    /* an unreadable page address links to the public home */
  }
  return PUBLIC_BASE;
}

export function tripUrl(code: string): string {
  return publicBase() + '?invite=' + encodeURIComponent(code);
}

export function settleUrl(code: string): string {
  return tripUrl(code) + '&view=settle';
}

import { stripLocal } from '../records/snapshot';
import type { SyncReply } from '../records/reply';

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
