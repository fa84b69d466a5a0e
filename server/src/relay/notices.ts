import type { NotifyReply } from '../../../shared/wire.js';
import { deviceIdentity, SECRET_NEEDED } from '../device-keys.js';
import { HttpError } from '../http/reply.js';
import { isRecordId } from '../ids.js';
import type { Log } from './log.js';
import { messageText, type Channel } from './messengers.js';
import type { RateLimiter } from '../http/rate-limit.js';
import type { OutboxInput, QueueCaps, RelayStore } from '../storage/relay.js';
import type { NoticeBody } from './schemas.js';

// The notify endpoint. A notice names persons of a shared trip; the server alone decides which
// chats that means: the devices whose pushes named those persons as their own user, and the
// messengers those devices are bound to. The sending device must have pushed the trip itself, and
// nothing the request says about chats or devices is ever used.

export interface NoticeRequest {
  kind: 'expense' | 'repayment';
  inviteCode: string;
  deviceId: string;
  recordId: string;
  title: string;
  body: string;
  /** Persons the notice is about, as the request names them. */
  persons: string[];
}

/** The parts of a checked notify request the relay uses. */
export function noticeOf(req: NoticeBody): NoticeRequest {
  const record = req.kind === 'expense' ? req.expense! : req.repayment!;
  // A repayment concerns its two sides; the app sends no list of whom to tell.
  const persons =
    req.kind === 'expense' ? (req.targets ?? []) : [req.repayment!.fromId, req.repayment!.toId].filter(isRecordId);
  return {
    kind: req.kind,
    inviteCode: req.inviteCode ?? '',
    deviceId: req.deviceId ?? '',
    recordId: record.id,
    title: req.title ?? '',
    body: req.body ?? '',
    persons: [...new Set(persons)],
  };
}

export interface NoticeContext {
  store: RelayStore;
  now: () => number;
  log: Log;
  /** The ids of the people of the shared trip under this code; null when there is none. */
  tripPersons(code: string): Promise<string[] | null>;
  /** Channels with a bot to send through. */
  channels: readonly Channel[];
  tripLimiter: RateLimiter;
  queueCaps: QueueCaps;
  /** How long a notice may wait for a messenger that is away. */
  ttlMs: number;
  /** Called when something was queued. */
  queued(): void;
}

/** The queue's shares of one trip, one device and one address, as parts of its cap: fifty addresses to fill it. */
export const QUEUE_SHARES = { trip: 0.05, sender: 0.05, address: 0.02 };

export function queueCapsOf(cap: number): QueueCaps {
  const part = (f: number) => Math.max(1, Math.floor(cap * f));
  return {
    total: cap,
    perTrip: part(QUEUE_SHARES.trip),
    perSender: part(QUEUE_SHARES.sender),
    perAddress: part(QUEUE_SHARES.address),
  };
}

export async function acceptNotice(req: NoticeBody, ctx: NoticeContext, address = ''): Promise<NotifyReply> {
  const n = noticeOf(req);
  // A trip that was never shared has no one else to tell.
  if (n.inviteCode === '') return { ok: true, queued: 0 };
  let tripPersons = await ctx.tripPersons(n.inviteCode);
  if (tripPersons === null && n.inviteCode !== n.inviteCode.toUpperCase()) {
    // Codes are made in capitals; one typed in small letters names the same trip.
    n.inviteCode = n.inviteCode.toUpperCase();
    tripPersons = await ctx.tripPersons(n.inviteCode);
  }
  if (tripPersons === null) throw new HttpError(404, 'unknown trip');
  // Notices come from a proven device only: the one its pushes of this trip named as a person.
  const identity = n.deviceId ? await deviceIdentity(ctx.store, n.deviceId, req.deviceSecret, ctx.now()) : null;
  if (n.deviceId && identity === null) throw new HttpError(403, SECRET_NEEDED);
  n.deviceId = identity ?? '';
  const sender = identity ? await ctx.store.tripDevicePerson(n.inviteCode, identity) : null;
  if (sender === null) throw new HttpError(403, 'this device has not shared the trip');
  if (!ctx.tripLimiter.take(n.inviteCode)) {
    const retry = ctx.tripLimiter.retryAfterSec(n.inviteCode);
    throw new HttpError(429, 'too many notices', { 'Retry-After': String(retry) });
  }

  // A notice names at most the trip's own people (a copy stored before they were kept names any).
  const inTrip = new Set(tripPersons);
  const persons = n.persons.filter((p) => p !== sender && (inTrip.size === 0 || inTrip.has(p)));
  const devices = (await ctx.store.tripDevicesOf(n.inviteCode, persons)).filter((d) => d.deviceId !== n.deviceId);
  const bindings = await ctx.store.getBindings([n.deviceId, ...devices.map((d) => d.deviceId)]);
  const own = bindings.get(n.deviceId);
  const chats = new Map<string, { channel: Channel; chatId: string }>();
  const add = (channel: Channel, chatId: string): void => {
    if (!chatId || !ctx.channels.includes(channel)) return;
    // The sender's own chats hear nothing of what the sender just did.
    if (channel === 'telegram' && own?.telegramChatId === chatId) return;
    if (channel === 'max' && own?.maxUserId === chatId) return;
    chats.set(`${channel}:${chatId}`, { channel, chatId });
  };
  for (const d of devices) {
    const b = bindings.get(d.deviceId);
    if (!b) continue;
    add('telegram', b.telegramChatId);
    if (b.maxConfirmed) add('max', b.maxUserId);
  }

  const at = ctx.now();
  const text = messageText(n.title, n.body);
  const items: OutboxInput[] = [...chats.values()].map((c) => ({
    noticeKey: `${n.inviteCode}:${n.kind}:${n.recordId}`,
    channel: c.channel,
    chatId: c.chatId,
    text,
    createdAt: at,
    expiresAt: at + ctx.ttlMs,
    tripCode: n.inviteCode,
    sender: n.deviceId,
    address,
  }));
  const result = await ctx.store.enqueue(items, ctx.queueCaps);
  if (result.queued > 0) ctx.queued();
  if (result.refused > 0) {
    ctx.log.warn(
      { refused: result.refused, queued: result.queued, overShare: result.overShare },
      'relay queue is full',
    );
    if (result.queued === 0 && result.duplicates === 0 && result.overShare) {
      throw new HttpError(429, 'too many notices of this trip are waiting', { 'Retry-After': '60' }, true);
    }
    if (result.queued === 0 && result.duplicates === 0) {
      throw new HttpError(503, 'relay queue is full', { 'Retry-After': '60' }, true);
    }
  }
  ctx.log.info({ kind: n.kind, chats: items.length, queued: result.queued }, 'notice accepted');
  return { ok: true, queued: result.queued };
}
