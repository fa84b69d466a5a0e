import { createRateLimiter, type RateLimiter } from '../http/rate-limit.js';
import type { Log } from './log.js';
import type { MaxConsentClient } from './messengers.js';
import type { RelayStore } from '../storage/relay.js';

// A MAX id typed into the app is only a claim: the bot asks that MAX user, with a button naming the
// binding, whether notices of this device's trips may come to them, and only that press confirms
// it. Having written to the bot, or having started it, says nothing about a binding. Nobody can
// make the bot pester strangers: each MAX user is asked at most once in a while, each address and
// each device only a few times an hour, and the question carries no text the caller chose.

/** How long a request stays answerable. */
export const CONSENT_TTL_MS = 24 * 3600 * 1000;
/** However often ids are typed, one MAX user is asked at most this often. */
export const CONSENT_PAUSE_MS = 10 * 60 * 1000;
const PAYLOAD = /^consent:([A-Za-z0-9]{32})$/;
/** Questions one address, and one device, may have asked in an hour. */
export const CONSENT_PER_ADDRESS_PER_HOUR = 20;
export const CONSENT_PER_DEVICE_PER_HOUR = 5;

export interface ConsentLimits {
  byAddress: RateLimiter;
  byDevice: RateLimiter;
}

export function consentLimits(now: () => number): ConsentLimits {
  const hourly = (n: number) => createRateLimiter({ burst: n, perSecond: n / 3600 }, now);
  return { byAddress: hourly(CONSENT_PER_ADDRESS_PER_HOUR), byDevice: hourly(CONSENT_PER_DEVICE_PER_HOUR) };
}

export interface ConsentContext {
  store: RelayStore;
  now: () => number;
  log: Log;
  /** The MAX bot's client; without a MAX bot nobody is asked. */
  max: MaxConsentClient | null;
  newToken(): string;
  digest(token: string): string;
  limits: ConsentLimits;
}

/** The question names the binding by its MAX id only: nothing of it comes from the caller's own words. */
export function consentText(maxUserId: string): string {
  return (
    `В приложении Долевик ваш MAX ID ${maxUserId} указали для оповещений о поездках. ` +
    'Если это вы — нажмите «Подтвердить привязку». ' +
    'Если нет — ничего не делайте: без подтверждения сюда ничего не придёт.'
  );
}

/** "limited": the address or device asked too often; the seconds until it may ask again. */
export type ConsentAsked = { kind: 'asked' | 'paused' | 'off' } | { kind: 'limited'; retryAfterSec: number };

/** Asks the MAX user to confirm the device's binding, unless that user was asked a moment ago. */
export async function askConsent(
  ctx: ConsentContext,
  deviceId: string,
  maxUserId: string,
  address: string,
): Promise<ConsentAsked> {
  if (!ctx.max) return { kind: 'off' };
  const at = ctx.now();
  const last = await ctx.store.lastMaxConsentAt(maxUserId);
  if (last !== null && at - last < CONSENT_PAUSE_MS) {
    ctx.log.info({ channel: 'max' }, 'consent not asked again so soon');
    return { kind: 'paused' };
  }
  const { byAddress, byDevice } = ctx.limits;
  if (!byAddress.take(address) || !byDevice.take(deviceId)) {
    ctx.log.warn({ channel: 'max' }, 'consent not asked: too many questions from this address or device');
    const retryAfterSec = Math.max(byAddress.retryAfterSec(address), byDevice.retryAfterSec(deviceId));
    return { kind: 'limited', retryAfterSec };
  }
  const token = ctx.newToken();
  await ctx.store.putMaxConsent({
    token: ctx.digest(token),
    deviceId,
    maxUserId,
    createdAt: at,
    expiresAt: at + CONSENT_TTL_MS,
  });
  const sent = await ctx.max.ask(maxUserId, consentText(maxUserId), 'Подтвердить привязку', `consent:${token}`);
  if (sent.ok) ctx.log.info({ channel: 'max' }, 'consent asked');
  else ctx.log.warn({ channel: 'max', error: sent.error }, 'consent request not delivered');
  return { kind: 'asked' };
}

/** A press of the button: the binding it names is confirmed, if it is that user's and still live. */
export async function takeConsent(ctx: ConsentContext, callback: Record<string, unknown>, userId: string) {
  const payload = typeof callback.payload === 'string' ? PAYLOAD.exec(callback.payload) : null;
  if (!payload) return false;
  const deviceId = await ctx.store.takeMaxConsent(ctx.digest(payload[1]), userId, ctx.now());
  if (deviceId) await ctx.store.confirmMaxUser(deviceId, userId, ctx.now());
  const callbackId = typeof callback.callback_id === 'string' ? callback.callback_id : '';
  if (ctx.max && callbackId) {
    const text = deviceId
      ? 'Готово: оповещения будут приходить сюда.'
      : 'Запрос устарел; привяжите MAX в приложении ещё раз.';
    await ctx.max.answer(callbackId, text);
  }
  ctx.log.info({ channel: 'max', confirmed: deviceId !== null }, 'consent answered');
  return deviceId !== null;
}
