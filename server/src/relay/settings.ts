/*
 * Turns a map of environment variables into the relay's settings and the per-address request
 * limits. Both builders pass their variables through small readers for text, addresses, whole
 * numbers and secrets. The first value refused throws, so a caller gets either a complete object
 * or an error carrying the variable's name. The map comes in as an argument and nothing is kept
 * between calls.
 */
import { DEFAULT_ADDRESS_LIMITS, perMinute, type AddressLimits } from '../http/limits.js';
import { DEFAULT_RELAY_SETTINGS, type RelaySettings } from './service.js';

// The relay's settings from the environment. Every one has a default; a value that cannot be
// meant is refused at start with the setting's name, never silently replaced.

export class RelaySettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  // Only an unset or empty variable takes the fallback; the trim comes after that test.
  return v === undefined || v === '' ? fallback : v.trim();
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  // An empty address is let through as "not set", since new URL('') would throw.
  if (v === '') return v;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new RelaySettingError(name, `${name} must be an http(s) address, got "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelaySettingError(name, `${name} must be an http(s) address, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

function count(env: Env, name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  // Number() gives NaN for text such as "10s", which fails here along with fractions and
  // infinities; "1e3" passes as 1000.
  if (!Number.isSafeInteger(n) || n < min) {
    throw new RelaySettingError(name, `${name} must be a whole number of at least ${min}, got "${v}"`);
  }
  return n;
}

function secret(env: Env, name: string): string {
  const v = text(env, name, '');
  // Telegram takes 1-256 characters of A-Z, a-z, 0-9, "_" and "-"; we ask for enough to be unguessable.
  if (v !== '' && !/^[A-Za-z0-9_-]{16,256}$/.test(v)) {
    // Unlike the other readers' errors, this one leaves the value out, so the secret doesn't end
    // up in the message.
    throw new RelaySettingError(name, `${name} must be 16 to 256 letters, digits, "_" or "-"`);
  }
  return v;
}

export function relaySettingsFromEnv(env: Env): RelaySettings {
  const d = DEFAULT_RELAY_SETTINGS;
  const bot = text(env, 'TELEGRAM_BOT_USERNAME', '').replace(/^@/, '');
  if (bot !== '' && !/^[A-Za-z0-9_]{3,64}$/.test(bot)) {
    throw new RelaySettingError('TELEGRAM_BOT_USERNAME', `TELEGRAM_BOT_USERNAME is not a bot user name: "${bot}"`);
  }
  return {
    telegramApiBase: httpUrl(env, 'TELEGRAM_API_BASE', d.telegramApiBase),
    telegramToken: text(env, 'TELEGRAM_BOT_TOKEN', ''),
    telegramBot: bot,
    telegramWebhookSecret: secret(env, 'TELEGRAM_WEBHOOK_SECRET'),
    maxApiBase: httpUrl(env, 'MAX_API_BASE', d.maxApiBase),
    maxToken: text(env, 'MAX_BOT_TOKEN', ''),
    maxBotUrl: httpUrl(env, 'MAX_BOT_URL', ''),
    maxWebhookSecret: secret(env, 'MAX_WEBHOOK_SECRET'),
    webhookBase: httpUrl(env, 'BOT_WEBHOOK_BASE', ''),
    bindTokenTtlSec: count(env, 'BIND_TOKEN_TTL_SEC', d.bindTokenTtlSec, 60),
    queueCap: count(env, 'RELAY_QUEUE_MAX', d.queueCap, 1),
    noticeTtlMs: count(env, 'RELAY_TTL_MS', d.noticeTtlMs, 1000),
    retryBaseMs: count(env, 'RELAY_RETRY_BASE_MS', d.retryBaseMs, 1),
    retryMaxMs: count(env, 'RELAY_RETRY_MAX_MS', d.retryMaxMs, 1),
    tripPerMinute: count(env, 'NOTIFY_TRIP_PER_MIN', d.tripPerMinute, 1),
  };
}

export function addressLimitsFromEnv(env: Env): AddressLimits {
  const d = DEFAULT_ADDRESS_LIMITS;
  // The default's burst serves as the per-minute fallback, and zero is accepted because no minimum
  // is passed.
  return {
    api: perMinute(count(env, 'RATE_LIMIT_API_PER_MIN', d.api.burst)),
    hooks: perMinute(count(env, 'RATE_LIMIT_HOOKS_PER_MIN', d.hooks.burst)),
    other: perMinute(count(env, 'RATE_LIMIT_OTHER_PER_MIN', d.other.burst)),
  };
}
