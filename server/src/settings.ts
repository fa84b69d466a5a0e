import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_BODY_SHARE, DEFAULT_LIMITS, SettingError, type ServerOptions } from './app.js';
import { CBR_DAILY_URL, FX_TTL_MS } from './fx/service.js';
import { DEFAULT_ADDRESS_LIMITS, perMinute, type AddressLimits } from './http/limits.js';
import { parseTrustProxy, TrustProxyError } from './http/trust-proxy.js';
import { chooseLogFormat, dataPlace, type LogFormat } from './log-lines.js';
import { DEFAULT_RELAY_SETTINGS, type RelaySettings } from './relay/service.js';
import { DEFAULT_HISTORY } from './storage/revision-keeping.js';
import { DEFAULT_LOCK_WAIT_MS, DEFAULT_TRIP_HISTORY } from './storage/store.js';
import { INVITE_BODY_LIMIT } from './trips/invite.js';
import { DEFAULT_PHOTO_LIMITS } from './trips/photos.js';
import { DEFAULT_TRIP_QUOTAS } from './trips/quotas.js';

// Every setting of the server, read from the environment once, here. A setting left unset or empty
// takes the default the README documents; a value that cannot be meant stops the start, naming it.
// What is in force is also recorded for the start-up log line, tokens and passwords only as "set".

type Env = Record<string, string | undefined>;

export { SettingError };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads variables and remembers what each one came to. */
class Reader {
  readonly shown: Record<string, string | number> = {};

  constructor(private readonly env: Env) {}

  /** The trimmed value, or undefined when unset or empty. */
  raw(name: string): string | undefined {
    const v = this.env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  }

  text(name: string, fallback: string): string {
    const v = this.raw(name) ?? fallback;
    this.shown[name] = v;
    return v;
  }

  /** A whole number in [min, max]; digits only, so "1e3", "0x10" and "12abc" are refused. */
  whole(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.raw(name);
    const n = v === undefined ? fallback : Number(v);
    if (v !== undefined && (!/^[0-9]{1,16}$/.test(v) || !Number.isSafeInteger(n) || n < min || n > max)) {
      const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
      throw new SettingError(name, `${name} must be a whole number ${range}, got "${v}"`);
    }
    this.shown[name] = n;
    return n;
  }

  /** An http(s) address without trailing slashes; "" when unset and no fallback. */
  url(name: string, fallback: string): string {
    const v = this.raw(name) ?? fallback;
    this.shown[name] = v;
    if (v === '') return v;
    let url: URL | undefined;
    try {
      url = new URL(v);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new SettingError(name, `${name} must be an http(s) address, got "${v}"`);
    }
    return v.replace(/\/+$/, '');
  }

  /** A token or secret: its value is never recorded, only whether it is set. */
  secret(name: string, pattern?: RegExp, form?: string): string {
    const v = this.raw(name) ?? '';
    if (v !== '' && pattern && !pattern.test(v)) throw new SettingError(name, `${name} must be ${form}`);
    this.shown[name] = v === '' ? '' : '(set)';
    return v;
  }
}

const WEBHOOK_SECRET = /^[A-Za-z0-9_-]{16,256}$/;
const WEBHOOK_SECRET_FORM = '16 to 256 letters, digits, "_" or "-"';

function relaySettings(r: Reader): RelaySettings {
  const d = DEFAULT_RELAY_SETTINGS;
  const bot = r.text('TELEGRAM_BOT_USERNAME', '').replace(/^@/, '');
  if (bot !== '' && !/^[A-Za-z0-9_]{3,64}$/.test(bot)) {
    throw new SettingError('TELEGRAM_BOT_USERNAME', `TELEGRAM_BOT_USERNAME is not a bot user name: "${bot}"`);
  }
  return {
    telegramApiBase: r.url('TELEGRAM_API_BASE', d.telegramApiBase),
    telegramToken: r.secret('TELEGRAM_BOT_TOKEN'),
    telegramBot: bot,
    telegramWebhookSecret: r.secret('TELEGRAM_WEBHOOK_SECRET', WEBHOOK_SECRET, WEBHOOK_SECRET_FORM),
    maxApiBase: r.url('MAX_API_BASE', d.maxApiBase),
    maxToken: r.secret('MAX_BOT_TOKEN'),
    maxBotUrl: r.url('MAX_BOT_URL', ''),
    maxWebhookSecret: r.secret('MAX_WEBHOOK_SECRET', WEBHOOK_SECRET, WEBHOOK_SECRET_FORM),
    webhookBase: r.url('BOT_WEBHOOK_BASE', ''),
    bindTokenTtlSec: r.whole('BIND_TOKEN_TTL_SEC', d.bindTokenTtlSec, 60),
    queueCap: r.whole('RELAY_QUEUE_MAX', d.queueCap, 1),
    noticeTtlMs: r.whole('RELAY_TTL_MS', d.noticeTtlMs, 1000),
    retryBaseMs: r.whole('RELAY_RETRY_BASE_MS', d.retryBaseMs, 1),
    retryMaxMs: r.whole('RELAY_RETRY_MAX_MS', d.retryMaxMs, 1),
    tripPerMinute: r.whole('NOTIFY_TRIP_PER_MIN', d.tripPerMinute, 1),
  };
}

function addressLimits(r: Reader): AddressLimits {
  const d = DEFAULT_ADDRESS_LIMITS;
  return {
    api: perMinute(r.whole('RATE_LIMIT_API_PER_MIN', d.api.burst, 0)),
    hooks: perMinute(r.whole('RATE_LIMIT_HOOKS_PER_MIN', d.hooks.burst, 0)),
    other: perMinute(r.whole('RATE_LIMIT_OTHER_PER_MIN', d.other.burst, 0)),
  };
}

/** The relay's settings alone, as the environment gives them. */
export function relaySettingsFromEnv(env: Env): RelaySettings {
  return relaySettings(new Reader(env));
}

/** The allowances per address alone, as the environment gives them. */
export function addressLimitsFromEnv(env: Env): AddressLimits {
  return addressLimits(new Reader(env));
}

/** Unset keeps the bank's own address; set but empty turns the upstream off, as documented. */
function upstream(r: Reader, env: Env): string {
  const given = env.CBR_DAILY_URL;
  if (given !== undefined && given.trim() === '') {
    r.shown.CBR_DAILY_URL = '(off)';
    return '';
  }
  return r.url('CBR_DAILY_URL', CBR_DAILY_URL);
}

/** Whether the server listens where anyone may reach it: every interface, or a public address. */
export function isPublicHost(host: string): boolean {
  if (host === 'localhost') return false;
  const family = net.isIP(host);
  if (family === 0) return true;
  const local = new net.BlockList();
  for (const [a, bits] of [
    ['127.0.0.0', 8],
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['100.64.0.0', 10],
  ] as const) {
    local.addSubnet(a, bits, 'ipv4');
  }
  local.addAddress('::1', 'ipv6');
  local.addSubnet('fc00::', 7, 'ipv6');
  local.addSubnet('fe80::', 10, 'ipv6');
  return !local.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/** What stays visible of DATABASE_URL: the backend, server and database, never the password. */
function databaseUrl(r: Reader): string | undefined {
  const v = r.raw('DATABASE_URL');
  if (v === undefined) {
    r.shown.DATABASE_URL = '';
    return undefined;
  }
  if (!/^postgres(ql)?:\/\//.test(v) || !URL.canParse(v)) {
    throw new SettingError(
      'DATABASE_URL',
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)',
    );
  }
  r.shown.DATABASE_URL = dataPlace('', v);
  return v;
}

/**
 * A number of proxies trusts whatever X-Forwarded-For the nearest peer sends, so it is safe only
 * where no client can reach the server except through the proxy.
 */
function trustProxy(r: Reader, host: string, warnings: string[]): string | undefined {
  const v = r.text('TRUST_PROXY', '');
  if (v === '') return undefined;
  try {
    parseTrustProxy(v);
  } catch (err) {
    if (err instanceof TrustProxyError) throw new SettingError('TRUST_PROXY', `TRUST_PROXY: ${err.message}`);
    throw err;
  }
  if (!/^[0-9]+$/.test(v)) return v;
  if (isPublicHost(host)) {
    throw new SettingError(
      'TRUST_PROXY',
      `TRUST_PROXY as a number of proxies lets any client that reaches ${host} directly name its own address; ` +
        "give the proxies' addresses or ranges instead, or listen on a loopback or private HOST",
    );
  }
  warnings.push(
    `TRUST_PROXY=${v} trusts X-Forwarded-For from every peer: a client that reaches ${host} without the proxy ` +
      "can name any address and so escape its allowances; prefer the proxies' addresses or ranges",
  );
  return v;
}

export interface Settings {
  port: number;
  host: string;
  logFormat: LogFormat;
  logLevel: string;
  /** Everything createServer needs, every value filled in. */
  options: ServerOptions;
  /** What each variable came to, for the start-up log; no token or password. */
  shown: Record<string, string | number>;
  /** Settings accepted with a risk the operator must hear of. */
  warnings: string[];
}

function logSettings(r: Reader, isTerminal: boolean): { logFormat: LogFormat; logLevel: string } {
  let logFormat: LogFormat;
  try {
    logFormat = chooseLogFormat(r.raw('LOG_FORMAT'), isTerminal);
  } catch (err) {
    throw new SettingError('LOG_FORMAT', (err as Error).message);
  }
  r.shown.LOG_FORMAT = logFormat;
  // A person at a terminal is shown the start line, warnings and errors; a collector gets every request.
  const logLevel = r.text('LOG_LEVEL', logFormat === 'text' ? 'warn' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingError('LOG_LEVEL', `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  return { logFormat, logLevel };
}

function files(r: Reader, root: string): Pick<ServerOptions, 'databaseFile' | 'distDir' | 'configJsFile'> {
  const databaseFile = path.resolve(r.text('DATABASE_FILE', path.join(root, 'data', 'dolevik.sqlite')));
  const distDir = path.resolve(r.text('DIST_DIR', path.join(root, 'dist')));
  const configJs = r.text('CONFIG_JS', '');
  const configJsFile = configJs === '' ? undefined : path.resolve(configJs);
  if (configJsFile && !fs.statSync(configJsFile, { throwIfNoEntry: false })?.isFile()) {
    throw new SettingError('CONFIG_JS', `CONFIG_JS names ${configJsFile}, which is not a readable file`);
  }
  return { databaseFile, distDir, configJsFile };
}

function shares(r: Reader): Pick<ServerOptions, 'limits' | 'bodyShare' | 'tripQuotas'> {
  return {
    limits: {
      maxConnections: r.whole('MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 1),
      maxConnectionsPerAddress: r.whole('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxConnectionsPerAddress, 1),
    },
    bodyShare: {
      perAddress: r.whole('BODY_BYTES_PER_ADDRESS', DEFAULT_BODY_SHARE.perAddress, 1),
      total: r.whole('BODY_BYTES_TOTAL', DEFAULT_BODY_SHARE.total, 1),
    },
    tripQuotas: {
      newTripsPerHour: r.whole('NEW_TRIPS_PER_ADDRESS_PER_HOUR', DEFAULT_TRIP_QUOTAS.newTripsPerHour, 1),
      bytesPerDay: r.whole('PUSH_BYTES_PER_ADDRESS_PER_DAY', DEFAULT_TRIP_QUOTAS.bytesPerDay, 1),
      storeMaxBytes: r.whole('STORE_MAX_BYTES', DEFAULT_TRIP_QUOTAS.storeMaxBytes, 0),
    },
  };
}

/** Every setting from the environment; throws SettingError naming the first that cannot be meant. */
export function readSettings(env: Env, { root, isTerminal }: { root: string; isTerminal: boolean }): Settings {
  const r = new Reader(env);
  const warnings: string[] = [];
  const port = r.whole('PORT', 8080, 0, 65535);
  const host = r.text('HOST', '0.0.0.0');
  const { logFormat, logLevel } = logSettings(r, isTerminal);
  const options: ServerOptions = {
    ...files(r, root),
    databaseUrl: databaseUrl(r),
    cbrDailyUrl: upstream(r, env),
    fxTtlMs: r.whole('FX_TTL_MS', FX_TTL_MS, 1),
    inviteBodyLimit: r.whole('INVITE_BODY_LIMIT', INVITE_BODY_LIMIT, 1),
    tripHistory: r.whole('TRIP_HISTORY', DEFAULT_TRIP_HISTORY, 1),
    tripHistoryBytes: r.whole('TRIP_HISTORY_BYTES', DEFAULT_HISTORY.maxBytes, 1),
    lockWaitMs: r.whole('STORE_LOCK_WAIT_MS', DEFAULT_LOCK_WAIT_MS, 1),
    photoLimits: {
      maxBytes: r.whole('PHOTO_MAX_BYTES', DEFAULT_PHOTO_LIMITS.maxBytes, 1),
      tripBytes: r.whole('TRIP_PHOTO_BYTES', DEFAULT_PHOTO_LIMITS.tripBytes, 1),
    },
    ...shares(r),
    relay: relaySettings(r),
    addressLimits: addressLimits(r),
    trustProxy: trustProxy(r, host, warnings),
  };
  return { port, host, logFormat, logLevel, options, shown: r.shown, warnings };
}
