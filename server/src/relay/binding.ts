import crypto from 'node:crypto';
import type { BindReply, BindStatus, OfferedBots } from '../../../shared/wire.js';
import { HttpError } from '../http/reply.js';
import { requireDevice } from '../device-keys.js';
import { isMaxUserId, isTelegramChatId } from '../ids.js';
import type { Log } from './log.js';
import type { Channel } from './messengers.js';
import type { RelayStore } from '../storage/relay.js';
import { askConsent, takeConsent, type ConsentContext } from './max-consent.js';
import type { BindBody } from './schemas.js';

// Binding a device to its messenger chats, by consent only. The app asks for a one-time link, the
// user presses Start in the bot, and the bot's webhook tells us which chat pressed it: only then is
// that chat bound. A MAX id typed by hand is kept, but receives nothing until that MAX user has
// confirmed this very binding with the bot's button (max-consent.ts), so a stranger's id typed in
// cannot make us write to the stranger.

export const BIND_TOKEN_TTL_SEC = 1200;
/** Telegram allows 64 characters of A-Z, a-z, 0-9, "_" and "-" after ?start=; MAX accepts the same. */
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const TOKEN_LENGTH = 32;
const TOKEN_FORM = /^[A-Za-z0-9]{32}$/;

export function newBindToken(): string {
  // 62^32 is far beyond guessing; rejection sampling keeps every letter equally likely.
  let out = '';
  while (out.length < TOKEN_LENGTH) {
    for (const b of crypto.randomBytes(TOKEN_LENGTH)) {
      if (b < 248 && out.length < TOKEN_LENGTH) out += TOKEN_ALPHABET[b % 62];
    }
  }
  return out;
}

/** Only a digest of a token is stored: a copy of the database cannot be used to bind. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Compares a webhook's secret header in constant time. */
export function secretMatches(given: unknown, expected: string): boolean {
  if (!expected || typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface BindContext {
  store: RelayStore;
  now: () => number;
  log: Log;
  /** The Telegram bot's user name (without "@"); empty when there is no Telegram bot. */
  telegramBot: string;
  /** The MAX bot's address, to which "?start=<token>" is added; empty when there is no MAX bot. */
  maxBotUrl: string;
  tokenTtlSec: number;
  /** Asking a typed MAX id's user to confirm. */
  consent: ConsentContext;
}

export const BOT_LABELS: Record<Channel, string> = { telegram: 'Вестор · Telegram', max: 'Вестор · MAX' };

export function deepLink(channel: Channel, ctx: Pick<BindContext, 'telegramBot' | 'maxBotUrl'>, token: string): string {
  if (channel === 'telegram') return `https://t.me/${encodeURIComponent(ctx.telegramBot)}?start=${token}`;
  const base = ctx.maxBotUrl;
  return `${base}${base.includes('?') ? '&' : '?'}start=${token}`;
}

/** The bots this server runs, so the app offers only those and links to them. */
function offeredBots(ctx: Pick<BindContext, 'telegramBot' | 'maxBotUrl'>): OfferedBots {
  const channels: Channel[] = [];
  const bots: OfferedBots['bots'] = {};
  if (ctx.maxBotUrl) {
    channels.push('max');
    bots.maxUrl = ctx.maxBotUrl;
  }
  if (ctx.telegramBot) {
    channels.push('telegram');
    bots.telegramUrl = `https://t.me/${encodeURIComponent(ctx.telegramBot)}`;
    bots.telegramHandle = `@${ctx.telegramBot}`;
  }
  return { channels, bots };
}

async function statusReply(ctx: BindContext, deviceId: string): Promise<BindReply> {
  const b = await ctx.store.getBinding(deviceId);
  // The app clears an id that the reply leaves out, so only bound ids are named.
  const body: BindStatus = { ok: true, ...offeredBots(ctx) };
  if (b.maxUserId) {
    body.maxUserId = b.maxUserId;
    body.maxConfirmed = b.maxConfirmed;
  }
  if (b.telegramChatId) body.telegramChatId = b.telegramChatId;
  return body;
}

async function createBindLink(req: BindBody, deviceId: string, ctx: BindContext): Promise<BindReply> {
  const channel: Channel = req.channel === 'telegram' || req.channel === 'tg' ? 'telegram' : 'max';
  const configured = channel === 'telegram' ? ctx.telegramBot : ctx.maxBotUrl;
  if (!configured) return NOT_CONFIGURED;
  const token = newBindToken();
  const at = ctx.now();
  const expiresAt = at + ctx.tokenTtlSec * 1000;
  await ctx.store.putBindToken({
    token: tokenDigest(token),
    deviceId,
    channel,
    createdAt: at,
    expiresAt,
  });
  ctx.log.info({ channel }, 'bind link made');
  return {
    ok: true,
    channel,
    deepLink: deepLink(channel, ctx, token),
    bindToken: token,
    expiresAt,
    ttlSec: ctx.tokenTtlSec,
    botLabel: BOT_LABELS[channel],
  };
}

/**
 * A channel without its bot is not a fault of the request: the app offers only the bots a status
 * named, so it is answered as an outcome (200), as it always was.
 */
const NOT_CONFIGURED: BindReply = { ok: false, error: 'channel not configured' };

/** One checked request of the binding endpoint. */
export async function handleBindAction(req: BindBody, ctx: BindContext, address = ''): Promise<BindReply> {
  // Every binding call acts for the proven device only: a link, a typed MAX id, what is bound.
  const deviceId = await requireDevice(ctx.store, req.deviceId, req.deviceSecret, ctx.now());
  switch (req.action) {
    case 'status':
      return statusReply(ctx, deviceId);
    case 'createBindLink':
      return createBindLink(req, deviceId, ctx);
    case 'bindMax': {
      const typed = (req.maxUserId ?? '').trim();
      // Without a MAX bot nothing could ever be sent to the id; unbinding stays possible.
      if (typed !== '' && !ctx.maxBotUrl) return NOT_CONFIGURED;
      await ctx.store.setMaxUser(deviceId, typed, ctx.now());
      const b = await ctx.store.getBinding(deviceId);
      if (typed !== '' && !b.maxConfirmed) {
        const asked = await askConsent(ctx.consent, deviceId, typed, address);
        if (asked.kind === 'limited') {
          throw new HttpError(429, 'too many confirmation questions, try again later', {
            'Retry-After': String(asked.retryAfterSec),
          });
        }
      }
      return { ok: true, maxUserId: b.maxUserId, maxConfirmed: b.maxConfirmed };
    }
    case 'bindTelegram':
      await ctx.store.setTelegramChat(deviceId, '', ctx.now());
      return { ok: true, telegramChatId: '' };
  }
}

/** The token after "/start" in a message text, when it has the form of ours. */
function startToken(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^\/start(?:@\w+)?\s+(\S+)\s*$/.exec(text);
  return m && TOKEN_FORM.test(m[1]) ? m[1] : null;
}

function asId(v: unknown): string {
  return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v : '';
}

/** An update from the Telegram bot; answers what binding it made, if any. */
export async function handleTelegramUpdate(update: Record<string, unknown>, ctx: BindContext): Promise<boolean> {
  const message = update.message as Record<string, unknown> | undefined;
  if (!message || typeof message !== 'object') return false;
  const token = startToken(message.text);
  const chatId = asId((message.chat as Record<string, unknown> | undefined)?.id);
  if (!token || !isTelegramChatId(chatId)) return false;
  const deviceId = await ctx.store.takeBindToken(tokenDigest(token), 'telegram', ctx.now());
  if (!deviceId) {
    ctx.log.info({ channel: 'telegram' }, 'start with an unknown or expired token');
    return false;
  }
  await ctx.store.setTelegramChat(deviceId, chatId, ctx.now());
  ctx.log.info({ channel: 'telegram' }, 'chat bound');
  return true;
}

/**
 * An update from the MAX bot: Start with a device's link binds that user to the device, the consent
 * button confirms the typed id it names; nothing else (a message, a plain Start) binds anything.
 */
export async function handleMaxUpdate(update: Record<string, unknown>, ctx: BindContext): Promise<boolean> {
  let userId: string;
  let token: string | null;
  if (update.update_type === 'message_callback') {
    const callback = (update.callback as Record<string, unknown> | undefined) ?? {};
    const user = asId((callback.user as Record<string, unknown> | undefined)?.user_id);
    return isMaxUserId(user) ? takeConsent(ctx.consent, callback, user) : false;
  }
  if (update.update_type === 'bot_started') {
    userId = asId((update.user as Record<string, unknown> | undefined)?.user_id);
    const payload = update.payload;
    token = typeof payload === 'string' && TOKEN_FORM.test(payload) ? payload : null;
  } else if (update.update_type === 'message_created') {
    const message = update.message as Record<string, unknown> | undefined;
    userId = asId((message?.sender as Record<string, unknown> | undefined)?.user_id);
    token = startToken((message?.body as Record<string, unknown> | undefined)?.text);
  } else {
    return false;
  }
  if (!isMaxUserId(userId) || !token) return false;
  const deviceId = await ctx.store.takeBindToken(tokenDigest(token), 'max', ctx.now());
  if (!deviceId) return false;
  // Pressing Start on this device's own link is the user's consent to this binding.
  await ctx.store.confirmMaxUser(deviceId, userId, ctx.now());
  ctx.log.info({ channel: 'max' }, 'chat bound');
  return true;
}
