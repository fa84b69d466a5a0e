import {
  handleBindAction,
  handleMaxUpdate,
  handleTelegramUpdate,
  newBindToken,
  secretMatches,
  tokenDigest,
  type BindContext,
} from './binding.js';
import type { BindReply, NotifyReply } from '../../../shared/wire.js';
import { HttpError } from '../http/reply.js';
import type { Log } from './log.js';
import {
  maxClient,
  maxConsentClient,
  registerMaxWebhook,
  registerTelegramWebhook,
  telegramClient,
  type Channel,
  type Messenger,
  type MessengerConfig,
  type SendResult,
} from './messengers.js';
import { acceptNotice, queueCapsOf, type NoticeContext } from './notices.js';
import { consentLimits } from './max-consent.js';
import { createRateLimiter } from '../http/rate-limit.js';
import type { RelayStore } from '../storage/relay.js';
import type { BindBody, NoticeBody } from './schemas.js';
import { createDeliveryWorker, type DeliveryWorker } from './worker.js';

// The relay as the server sees it: the notify endpoint, the binding endpoint, the two bot webhooks
// and the worker that delivers, built from the settings.

export interface RelaySettings {
  telegramApiBase: string;
  /** No token, no Telegram: nothing is queued for Telegram chats and no links are made. */
  telegramToken: string;
  telegramBot: string;
  telegramWebhookSecret: string;
  maxApiBase: string;
  maxToken: string;
  maxBotUrl: string;
  maxWebhookSecret: string;
  /** Public address of this server; when set, the bots' webhooks are pointed here at start. */
  webhookBase: string;
  bindTokenTtlSec: number;
  queueCap: number;
  noticeTtlMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Notices one trip may send per minute. */
  tripPerMinute: number;
}

export const DEFAULT_RELAY_SETTINGS: RelaySettings = {
  telegramApiBase: 'https://api.telegram.org',
  telegramToken: '',
  telegramBot: '',
  telegramWebhookSecret: '',
  maxApiBase: 'https://platform-api.max.ru',
  maxToken: '',
  maxBotUrl: '',
  maxWebhookSecret: '',
  webhookBase: '',
  bindTokenTtlSec: 1200,
  queueCap: 10_000,
  noticeTtlMs: 24 * 3600 * 1000,
  retryBaseMs: 2000,
  retryMaxMs: 10 * 60 * 1000,
  tripPerMinute: 30,
};

export const TELEGRAM_HOOK_PATH = '/hooks/telegram';
export const MAX_HOOK_PATH = '/hooks/max';

export interface RelayDeps {
  store: RelayStore;
  settings: RelaySettings;
  log: Log;
  now?: () => number;
  tripPersons(code: string): Promise<string[] | null>;
  fetch?: typeof fetch;
}

export interface Relay {
  readonly worker: DeliveryWorker;
  readonly channels: readonly Channel[];
  /** A notice, and the address it came from (for that address's share of the queue). */
  notify(body: NoticeBody, address?: string): Promise<NotifyReply>;
  /** A binding call, and the address it came from (for the allowance of consent questions). */
  bind(body: BindBody, address?: string): Promise<BindReply>;
  webhook(channel: Channel, secretHeader: unknown, update: unknown): Promise<{ ok: true }>;
  /** Points the bots at our webhooks; failures are logged, never fatal. */
  registerWebhooks(): Promise<void>;
}

/** Points the bots that have a secret at our webhooks; a failure is logged, never fatal. */
async function registerWebhooks(s: RelaySettings, tgCfg: MessengerConfig, maxCfg: MessengerConfig, log: Log) {
  if (!s.webhookBase) return;
  const base = s.webhookBase.replace(/\/+$/, '');
  const jobs: Promise<void>[] = [];
  const report = (channel: Channel) => (r: SendResult) => {
    if (r.ok) log.info({ channel }, 'webhook registered');
    else log.warn({ channel, error: r.error }, 'webhook registration failed');
  };
  if (s.telegramToken && s.telegramWebhookSecret) {
    jobs.push(
      registerTelegramWebhook(tgCfg, base + TELEGRAM_HOOK_PATH, s.telegramWebhookSecret).then(report('telegram')),
    );
  }
  if (s.maxToken && s.maxWebhookSecret) {
    jobs.push(registerMaxWebhook(maxCfg, base + MAX_HOOK_PATH, s.maxWebhookSecret).then(report('max')));
  }
  await Promise.all(jobs);
}

export function createRelay(deps: RelayDeps): Relay {
  const s = deps.settings;
  const now = deps.now ?? Date.now;
  const tgCfg = { apiBase: s.telegramApiBase, token: s.telegramToken, fetch: deps.fetch };
  const maxCfg = { apiBase: s.maxApiBase, token: s.maxToken, fetch: deps.fetch };
  const messengers: Partial<Record<Channel, Messenger>> = {};
  if (s.telegramToken) messengers.telegram = telegramClient(tgCfg);
  if (s.maxToken) messengers.max = maxClient(maxCfg);
  const channels = Object.keys(messengers) as Channel[];

  const worker = createDeliveryWorker({
    store: deps.store,
    messengers,
    log: deps.log,
    now,
    retryBaseMs: s.retryBaseMs,
    retryMaxMs: s.retryMaxMs,
  });
  const tripLimiter = createRateLimiter({ burst: s.tripPerMinute, perSecond: s.tripPerMinute / 60 }, now);

  const noticeCtx: NoticeContext = {
    store: deps.store,
    now,
    log: deps.log,
    tripPersons: deps.tripPersons,
    channels,
    tripLimiter,
    queueCaps: queueCapsOf(s.queueCap),
    ttlMs: s.noticeTtlMs,
    queued: () => worker.kick(),
  };
  const bindCtx: BindContext = {
    store: deps.store,
    now,
    log: deps.log,
    // A link is offered only for a bot we can also write through.
    telegramBot: s.telegramToken ? s.telegramBot : '',
    maxBotUrl: s.maxToken ? s.maxBotUrl : '',
    tokenTtlSec: s.bindTokenTtlSec,
    consent: {
      store: deps.store,
      now,
      log: deps.log,
      max: s.maxToken ? maxConsentClient(maxCfg) : null,
      newToken: newBindToken,
      digest: tokenDigest,
      limits: consentLimits(now),
    },
  };

  return {
    worker,
    channels,
    notify: (body, address) => acceptNotice(body, noticeCtx, address),
    bind: (body, address) => handleBindAction(body, bindCtx, address),
    async webhook(channel, secretHeader, update) {
      const secret = channel === 'telegram' ? s.telegramWebhookSecret : s.maxWebhookSecret;
      if (!secret) throw new HttpError(404, 'not found');
      if (!secretMatches(secretHeader, secret)) {
        deps.log.warn({ channel }, 'webhook call with a wrong secret');
        throw new HttpError(401, 'unauthorized');
      }
      if (update && typeof update === 'object' && !Array.isArray(update)) {
        const u = update as Record<string, unknown>;
        if (channel === 'telegram') await handleTelegramUpdate(u, bindCtx);
        else await handleMaxUpdate(u, bindCtx);
      }
      // The bot platforms resend what is not acknowledged; what we could not use is still done with.
      return { ok: true };
    },
    registerWebhooks: () => registerWebhooks(s, tgCfg, maxCfg, deps.log),
  };
}
