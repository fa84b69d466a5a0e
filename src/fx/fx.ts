// The rate source: roubles per unit of each foreign currency, from our own server's proxy, else
// from a public service, else from the last good answer, else from a built-in table. It never
// fails, so a trip can always be entered offline; `source` tells the user how current the rates are.

import { DEFAULT_FX_PUBLIC_BASE, DEFAULT_FX_PUBLIC_LABEL, config, joinUrl } from '../config';
import { apiUrl } from '../endpoints';
import { FX_CODES, isRecord } from '../domain/index';
import { FALLBACK, type FxRateSet, type FxRatesRecord } from './built-in';
import { getJson, getJsonReply } from '../platform/http';
import { kv } from '../platform/kv';
import { FX_ENDPOINT, statusVerdict } from '../../shared/wire';

export { FX_CODES, FALLBACK, type FxRateSet, type FxRatesRecord };

export const TTL = 3600 * 1000;
export const CACHE_KEY = 'dolevik_fx_v4';
const PUBLIC_PATH = 'v6/latest/RUB';

let clock: () => number = () => Date.now();
/** Until when the proxy asked to be left alone (429, 503): the public service answers meanwhile. */
let proxyQuietUntil = 0;

/** Replace the clock (milliseconds since the epoch); null restores the real one. A pause the proxy asked for ends with its clock. */
export function setNow(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
  proxyQuietUntil = 0;
}

type Loose = Record<string, unknown>;

// Four decimals, halves upward.
const round4 = (n: number): number => Math.round(n * 10000) / 10000;

/** Exactly the eight codes; anything missing, unusable or not positive takes the built-in rate. */
export function normalize(input: unknown): FxRateSet {
  const src: Loose = isRecord(input) ? input : {};
  const out = {} as FxRateSet;
  for (const code of FX_CODES) {
    out[code] = FALLBACK[code];
    const n = Number(src[code]);
    // A tiny positive rate can round to 0, and 0 must never leave here as a rate.
    if (Number.isFinite(n) && n > 0 && round4(n) > 0) out[code] = round4(n);
  }
  return out;
}

/** The cached rates, or null when there is no usable record (or it is expired and `allowStale` is off). */
export function loadCache(allowStale = false): FxRateSet | null {
  try {
    const text = kv().getItem(CACHE_KEY);
    if (!text) return null;
    const rec: unknown = JSON.parse(text);
    if (!isRecord(rec) || !isRecord(rec.rates)) return null;
    if (allowStale) return normalize(rec.rates);
    const ts = typeof rec.ts === 'number' && Number.isFinite(rec.ts) ? rec.ts : 0;
    const age = clock() - ts;
    // A record stamped in the future (the clock was set back since) is not trusted as fresh:
    // it would otherwise answer every call until the clock caught up.
    return age >= 0 && age < TTL ? normalize(rec.rates) : null;
  } catch {
    return null;
  }
}

/** Replace the cache record; throws when the store refuses. */
export function saveCache(rates: unknown, source: string): void {
  kv().setItem(CACHE_KEY, JSON.stringify({ ts: clock(), source, rates: normalize(rates) }));
}

function withLabel(rates: FxRateSet, source: string, updatedAt: number): FxRatesRecord {
  return { ...rates, source, updatedAt };
}

// Good rates from a service are used even when they cannot be cached: a full store must not
// push the app onto older rates than the ones it has just been given.
function cacheQuietly(rates: FxRateSet, source: string): void {
  try {
    saveCache(rates, source);
  } catch (e) {
    console.warn('FX cache write failed', e);
  }
}

/** The pause after a "come back later" from the proxy that named no time, and the longest one heeded. */
const PROXY_PAUSE_MS = 60_000;
const PROXY_LONGEST_PAUSE_MS = 10 * 60_000;

async function fromProxy(force: boolean): Promise<FxRatesRecord | null> {
  if (clock() < proxyQuietUntil) return null;
  const url = apiUrl(FX_ENDPOINT) + (force ? '?force=1' : '');
  try {
    const res = await getJsonReply(url);
    if (statusVerdict(res.status) === 'wait') {
      proxyQuietUntil = clock() + Math.min(res.retryAfterMs ?? PROXY_PAUSE_MS, PROXY_LONGEST_PAUSE_MS);
    }
    if (!res.ok) throw new Error(res.error);
    const reply = res.data;
    if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.rates)) return null;
    const rates = normalize(reply.rates);
    const source = typeof reply.source === 'string' && reply.source !== '' ? reply.source : 'proxy';
    cacheQuietly(rates, source);
    return withLabel(rates, source, clock());
  } catch (e) {
    console.warn('FX proxy failed', e);
    return null;
  }
}

async function fromPublic(): Promise<FxRatesRecord | null> {
  const url = joinUrl(config().fxPublicBase || DEFAULT_FX_PUBLIC_BASE, PUBLIC_PATH);
  try {
    const reply = await getJson(url, { noStore: true });
    if (!isRecord(reply) || !isRecord(reply.rates)) return null;
    const perRouble = reply.rates;
    // The service states units per rouble; the app keeps roubles per unit.
    const inverted: Partial<FxRateSet> = {};
    for (const code of FX_CODES) {
      const v = perRouble[code];
      if (typeof v === 'number' && v > 0) inverted[code] = 1 / v;
    }
    const rates = normalize(inverted);
    const source = config().fxPublicLabel || DEFAULT_FX_PUBLIC_LABEL;
    cacheQuietly(rates, source);
    return withLabel(rates, source, clock());
  } catch (e) {
    console.warn('FX direct failed', e);
    return null;
  }
}

/** Current rates with their source label; never rejects. `force` skips the fresh cache and asks the proxy to refresh. */
export async function fetchRates(force = false): Promise<FxRatesRecord> {
  if (!force) {
    const fresh = loadCache(false);
    if (fresh) return withLabel(fresh, 'cache', clock());
  }
  const live = (await fromProxy(force)) ?? (await fromPublic());
  if (live) return live;
  const stale = loadCache(true);
  if (stale) return withLabel(stale, 'stale', clock());
  return { ...FALLBACK };
}

export const DolevikFX = Object.freeze({
  fetchRates,
  loadCache,
  saveCache,
  normalize,
  FALLBACK,
  FX_CODES,
});

export type DolevikFXApi = typeof DolevikFX;
